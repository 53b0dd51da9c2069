import { maxAliasesRule } from '@escape.tech/graphql-armor-max-aliases';
import { costLimitRule } from '@escape.tech/graphql-armor-cost-limit';
import {
  GraphQLError,
  Kind,
  type ASTVisitor,
  type SelectionSetNode,
  type ValidationContext,
  type ValidationRule,
} from 'graphql';
import type { Settings } from '../settings.js';

export const DOCUMENT_TOO_COMPLEX = 'QUERY_TOO_COMPLEX';

type Limits = Pick<Settings, 'graphqlMaxAliases' | 'graphqlMaxRootFields' | 'graphqlMaxCost'>;

function refusal(message: string): GraphQLError {
  return new GraphQLError(message, { extensions: { code: DOCUMENT_TOO_COMPLEX } });
}

/**
 * Reports a rejection from a graphql-armor rule as an ordinary validation
 * error: its own error is thrown out of `validate` and worded as a syntax error.
 */
function reportAs(message: (found: string) => string) {
  return {
    propagateOnRejection: false,
    onReject: [
      (context: ValidationContext | null, error: GraphQLError) => {
        const found = /found (\d+(?:\.\d+)?)/.exec(error.message)?.[1] ?? '?';
        context?.reportError(refusal(message(found)));
      },
    ],
  };
}

/**
 * Root fields of each operation, counted through fragments: every one is a
 * resolver call of its own, so a document of a hundred aliased mutations is a
 * hundred writes, and a hundred aliased reads a hundred result sets in memory.
 */
function maxRootFieldsRule(max: number): ValidationRule {
  return (context): ASTVisitor => {
    const count = (set: SelectionSetNode, seen: Set<string>): number => {
      let n = 0;
      for (const selection of set.selections) {
        if (selection.kind === Kind.FIELD) {
          if (selection.name.value !== '__typename') n++;
        } else if (selection.kind === Kind.INLINE_FRAGMENT) {
          n += count(selection.selectionSet, seen);
        } else if (!seen.has(selection.name.value)) {
          seen.add(selection.name.value);
          const fragment = context.getFragment(selection.name.value);
          if (fragment) n += count(fragment.selectionSet, seen);
        }
      }
      return n;
    };
    return {
      OperationDefinition(operation) {
        const n = count(operation.selectionSet, new Set());
        if (n > max)
          context.reportError(
            refusal(
              `This request asks for ${n} operations at once; at most ${max} are allowed in one request.`,
            ),
          );
      },
    };
  };
}

/**
 * What bounds the work of one document beyond its size and depth: the aliases
 * it may repeat a field under, the root fields of an operation, and a cost in
 * which every field counts more the deeper it sits (graphql-armor's cost model:
 * objects 2, scalars 1, times 1.5 per level). The app's own documents use no
 * alias and one root field each, far inside these bounds.
 */
export function documentLimitRules(limits: Limits): ValidationRule[] {
  return [
    maxRootFieldsRule(limits.graphqlMaxRootFields),
    maxAliasesRule({
      n: limits.graphqlMaxAliases,
      // __typename is no exception: thousands of aliases of it are work all the same.
      allowList: [],
      ...reportAs(
        (found) =>
          `This request uses ${found} aliases; at most ${limits.graphqlMaxAliases} are allowed in one request.`,
      ),
    }) as ValidationRule,
    costLimitRule({
      maxCost: limits.graphqlMaxCost,
      ...reportAs(
        (found) =>
          `This request asks for too much at once (cost ${Math.ceil(Number(found))}, at most ${limits.graphqlMaxCost}); split it into smaller requests.`,
      ),
    }) as ValidationRule,
  ];
}
