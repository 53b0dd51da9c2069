/*
 * Sends one GraphQL operation as one HTTP request per subscription and turns the outcome into
 * Observable events. A usable reply arrives as a single value followed by completion; everything
 * else arrives as one of the four failure classes. GraphQL errors inside a usable reply travel on
 * as part of that value and are not raised here. Unsubscribing early aborts the request.
 */
import { ApolloLink } from '@apollo/client';
import { print } from 'graphql';
import { Observable } from 'rxjs';

import {
  NetworkFailure,
  OtherFailure,
  ReplyFormatFailure,
  ServerFailure,
} from './operation_result';

export interface HttpLinkOptions {
  url: string;
  headers: Record<string, string>;
  fetch?: typeof fetch;
}

/**
 * Queries and mutations by POST. The body always carries a null
 * "operationName": the backend selects the operation from the document.
 * Redirects are not followed: a redirect is a misconfigured host, and
 * following it could send the token elsewhere.
 */
export function createHttpLink(options: HttpLinkOptions): ApolloLink {
  return new ApolloLink(
    (operation) =>
      new Observable((observer) => {
        const controller = typeof AbortController !== 'undefined' ? new AbortController() : null;
        const doFetch = options.fetch ?? globalThis.fetch;
        const body = JSON.stringify({
          operationName: null,
          variables: operation.variables ?? {},
          query: print(operation.query),
        });
        let finished = false;
        (async () => {
          let response: Response;
          try {
            response = await doFetch(options.url, {
              method: 'POST',
              headers: { 'Content-type': 'application/json', Accept: '*/*', ...options.headers },
              body,
              redirect: 'manual',
              signal: controller?.signal,
            });
          } catch (error) {
            throw new NetworkFailure(
              options.url,
              error instanceof Error ? error.message : String(error),
            );
          }
          const text = await response.text();
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch (error) {
            // Status decides how an unparsable body is reported: an HTML page with 502 becomes
            // ServerFailure, the same page with 200 ReplyFormatFailure. Browsers give status 0 for
            // a redirect that was not followed.
            if (response.status >= 300 || response.status === 0) {
              throw new ServerFailure(response.status, text);
            }
            throw new ReplyFormatFailure(response.status, error);
          }
          const reply = json as { data?: unknown; errors?: unknown } | null;
          // The null test must precede `in`, which throws on null. A 400 whose JSON holds "errors"
          // is still not usable; its text goes into ServerFailure.
          const usable =
            response.status > 0 &&
            response.status < 300 &&
            reply !== null &&
            typeof reply === 'object' &&
            ('data' in reply || 'errors' in reply);
          if (!usable) throw new ServerFailure(response.status, text);
          return reply;
        })().then(
          (reply) => {
            // Must be set before complete(), which runs the teardown below and would otherwise
            // abort a request already done.
            finished = true;
            observer.next(reply as never);
            observer.complete();
          },
          (error: unknown) => {
            finished = true;
            const known =
              error instanceof NetworkFailure ||
              error instanceof ServerFailure ||
              error instanceof ReplyFormatFailure;
            // A connection lost while the body is being read ends up here as OtherFailure, because
            // only the fetch call is wrapped as NetworkFailure.
            observer.error(known ? error : new OtherFailure(error));
          },
        );
        return () => {
          if (!finished) controller?.abort();
        };
      }),
  );
}
