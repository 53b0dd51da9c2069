/*
 * Turns GraphQL documents given as text into plain result objects through one Apollo client. A
 * document is parsed, then goes to the WebSocket link if it is a subscription and to the HTTP link
 * otherwise. On the way back, GraphQL errors and transport failures are folded into one exception
 * value. Results that carry an exception pass through a check that reports a refused sign-in
 * before the caller sees them.
 */
import {
  ApolloClient,
  ApolloLink,
  CombinedGraphQLErrors,
  type FetchPolicy,
  InMemoryCache,
  type OperationVariables,
} from '@apollo/client';
import { getMainDefinition } from '@apollo/client/utilities';
import { type DocumentNode, Kind, OperationTypeNode, parse } from 'graphql';

import { typenameFirstTransform } from './document_transform';
import { GraphQLWsLink, type LegacyWsClient } from './graphql_ws_link';
import {
  type GraphQLErrorInfo,
  type JsonObject,
  NetworkFailure,
  OperationException,
  type OperationResult,
  OtherFailure,
  ReplyFormatFailure,
  ServerFailure,
  type TransportFailure,
} from './operation_result';

export type QueryFetchPolicy = 'cache-first' | 'network-only';

export interface ResultStream {
  /** Returns the function that cancels the subscription. */
  listen(listener: (result: OperationResult) => void): () => void;
}

/**
 * Keyed by the exact text and never emptied, so it grows with each distinct document. Values that
 * change belong in the variables, not in the text.
 */
const parsed = new Map<string, DocumentNode>();
function documentOf(text: string): DocumentNode {
  let doc = parsed.get(text);
  if (!doc) {
    doc = parse(text);
    parsed.set(text, doc);
  }
  return doc;
}

/**
 * GraphQL errors fill the first slot of the exception and leave the transport out; anything else
 * gives an empty list plus a transport failure. The four known failure classes pass through as
 * they are, so callers can still tell them apart, while a stray TypeError is wrapped in
 * OtherFailure.
 */
function toException(error: unknown): OperationException {
  if (CombinedGraphQLErrors.is(error)) {
    return new OperationException(error.errors as readonly GraphQLErrorInfo[]);
  }
  const transport: TransportFailure =
    error instanceof NetworkFailure ||
    error instanceof ServerFailure ||
    error instanceof ReplyFormatFailure ||
    error instanceof OtherFailure
      ? error
      : new OtherFailure(error);
  return new OperationException([], transport);
}

/**
 * Missing or primitive data becomes null, so callers have one empty case to handle.
 */
function dataOf(data: unknown): JsonObject | null {
  return data && typeof data === 'object' ? (data as JsonObject) : null;
}

/**
 * The app's view of the backend: documents as text, results as
 * `{ data, exception }`, never a thrown error.
 */
export class GraphQLClient {
  readonly apollo: ApolloClient;

  constructor(
    httpLink: ApolloLink,
    readonly ws: LegacyWsClient,
    private readonly onUnauthenticated: () => void = () => {},
  ) {
    const link = ApolloLink.split(
      ({ query }) => {
        // Finds the operation even when fragment definitions come before it in the document.
        const def = getMainDefinition(query);
        return (
          def.kind === Kind.OPERATION_DEFINITION && def.operation === OperationTypeNode.SUBSCRIPTION
        );
      },
      new GraphQLWsLink(ws),
      httpLink,
    );
    this.apollo = new ApolloClient({
      link,
      cache: new InMemoryCache({
        // An object with type "Order" and id 7 is cached as "Order:7", so queries that return it
        // share one entry. An id of 0 still counts; without a type name or id the object stays
        // inside its parent.
        dataIdFromObject: (object) =>
          typeof object.__typename === 'string' && object.id != null
            ? `${object.__typename}:${String(object.id)}`
            : undefined,
      }),
      documentTransform: typenameFirstTransform,
      // The devtools hook keeps every client alive on `window`, and the app
      // rebuilds its client on each sign-in.
      devtools: { enabled: false },
      defaultOptions: {
        // Apollo's default error policy is the strict one: any GraphQL error
        // drops the data, even partial data the server sent with it.
        query: { fetchPolicy: 'cache-first' },
        watchQuery: { fetchPolicy: 'cache-first' },
      },
    });
  }

  /**
   * Runs the callback at most once per result, however many errors carry the code, and returns the
   * result unchanged, so the caller still sees the error.
   */
  private adapt(result: OperationResult): OperationResult {
    if (
      result.exception?.graphqlErrors.some((error) => error.extensions?.code === 'UNAUTHENTICATED')
    ) {
      this.onUnauthenticated();
    }
    return result;
  }

  async query(
    document: string,
    variables: JsonObject = {},
    fetchPolicy?: QueryFetchPolicy,
  ): Promise<OperationResult> {
    try {
      // Parsing happens inside the try, so a syntax error in the text also comes back as an
      // exception. Without a fetchPolicy the key is left out and the client's cache-first default
      // applies.
      const result = await this.apollo.query({
        query: documentOf(document),
        variables: variables as OperationVariables,
        ...(fetchPolicy ? { fetchPolicy: fetchPolicy as FetchPolicy } : {}),
      });
      if (result.error) return this.adapt({ data: null, exception: toException(result.error) });
      return { data: dataOf(result.data), exception: null };
    } catch (error) {
      return this.adapt({ data: null, exception: toException(error) });
    }
  }

  async mutate(document: string, variables: JsonObject = {}): Promise<OperationResult> {
    try {
      const result = await this.apollo.mutate({
        mutation: documentOf(document),
        variables: variables as OperationVariables,
      });
      if (result.error) return this.adapt({ data: null, exception: toException(result.error) });
      return { data: dataOf(result.data), exception: null };
    } catch (error) {
      return this.adapt({ data: null, exception: toException(error) });
    }
  }

  subscribe(document: string, variables: JsonObject = {}): ResultStream {
    // The text is parsed here, but nothing is requested until listen() is called.
    const query = documentOf(document);
    return {
      listen: (listener) => {
        const subscription = this.apollo
          .subscribe({
            query,
            variables: variables as OperationVariables,
            fetchPolicy: 'network-only',
          })
          .subscribe({
            next: (result) => {
              listener(
                result.error
                  ? this.adapt({ data: null, exception: toException(result.error) })
                  : { data: dataOf(result.data), exception: null },
              );
            },
            // An error ends the stream, so this is the last result the listener gets.
            error: (error: unknown) =>
              listener(this.adapt({ data: null, exception: toException(error) })),
          });
        return () => subscription.unsubscribe();
      },
    };
  }
}
