import { maxAliasesRule } from '@escape.tech/graphql-armor-max-aliases';
import { costLimitRule } from '@escape.tech/graphql-armor-cost-limit';
import {
  GraphQLError,
  Kind,
  type ASTVisitor,
  type DocumentNode,
  type FragmentDefinitionNode,
  type SelectionSetNode,
  type ValidationContext,
  type ValidationRule,
} from 'graphql';
import type { Settings } from '../settings.js';

export const DOCUMENT_TOO_COMPLEX = 'QUERY_TOO_COMPLEX';
export const DOCUMENT_TOO_DEEP = 'QUERY_TOO_DEEP';

type Limits = Pick<
  Settings,
  'mode' | 'queryDepth' | 'graphqlMaxAliases' | 'graphqlMaxRootFields' | 'graphqlMaxCost'
>;

function refusal(message: string, code = DOCUMENT_TOO_COMPLEX): GraphQLError {
  return new GraphQLError(message, { extensions: { code } });
}

const INTROSPECTION_ROOTS = new Set(['__schema', '__type', '__typename']);

/**
 * A document that only reads the schema: every root field of every operation
 * is __schema, __type or __typename, and at least one is not __typename (a
 * document of nothing but __typename aliases is no introspection, only work).
 * Everything below such roots is schema metadata, never the drivers' data.
 */
export function isIntrospectionOnly(document: DocumentNode): boolean {
  const fragments = new Map<string, FragmentDefinitionNode>();
  for (const d of document.definitions)
    if (d.kind === Kind.FRAGMENT_DEFINITION) fragments.set(d.name.value, d);
  let readsSchema = false;
  const onlyIntrospection = (set: SelectionSetNode, seen: Set<string>): boolean =>
    set.selections.every((selection) => {
      if (selection.kind === Kind.FIELD) {
        if (selection.name.value !== '__typename') readsSchema = true;
        return INTROSPECTION_ROOTS.has(selection.name.value);
      }
      if (selection.kind === Kind.INLINE_FRAGMENT)
        return onlyIntrospection(selection.selectionSet, seen);
      if (seen.has(selection.name.value)) return true;
      seen.add(selection.name.value);
      const fragment = fragments.get(selection.name.value);
      return fragment === undefined || onlyIntrospection(fragment.selectionSet, seen);
    });
  let operations = 0;
  for (const d of document.definitions) {
    if (d.kind !== Kind.OPERATION_DEFINITION) continue;
    operations++;
    if (!onlyIntrospection(d.selectionSet, new Set())) return false;
  }
  return operations > 0 && readsSchema;
}

const verdicts = new WeakMap<DocumentNode, boolean>();

/**
 * Leaves introspection documents alone: GraphiQL's own schema query is far
 * deeper and costlier than anything the app sends, and in development it must
 * be answered. Production refuses introspection outright, so there every
 * document stays bounded.
 */
function exceptIntrospection(rule: ValidationRule): ValidationRule {
  return (context) => {
    const document = context.getDocument();
    let introspection = verdicts.get(document);
    if (introspection === undefined) {
      introspection = isIntrospectionOnly(document);
      verdicts.set(document, introspection);
    }
    return introspection ? {} : rule(context);
  };
}

/**
 * Nesting depth of each operation, counted as it always has been on this
 * server: every field and inline fragment is a level, a fragment spread adds
 * none of its own (its fragment's fields do). A fragment cycle counts as too
 * deep; graphql's own rule names the cycle.
 */
function maxDepthRule(limit: number): ValidationRule {
  return (context): ASTVisitor => {
    const fragmentDepths = new Map<string, number>();
    const depthOf = (set: SelectionSetNode | undefined, visiting: Set<string>): number => {
      let deepest = 0;
      for (const selection of set?.selections ?? []) {
        let depth: number;
        if (selection.kind === Kind.FRAGMENT_SPREAD) {
          const name = selection.name.value;
          if (visiting.has(name)) return Infinity;
          let known = fragmentDepths.get(name);
          if (known === undefined) {
            const fragment = context.getFragment(name);
            visiting.add(name);
            known = fragment ? depthOf(fragment.selectionSet, visiting) : 0;
            visiting.delete(name);
            fragmentDepths.set(name, known);
          }
          depth = known;
        } else {
          depth = 1 + depthOf(selection.selectionSet, visiting);
        }
        if (depth > deepest) deepest = depth;
      }
      return deepest;
    };
    return {
      OperationDefinition(operation) {
        const depth = depthOf(operation.selectionSet, new Set());
        if (depth <= limit) return;
        const found = Number.isFinite(depth) ? String(depth) : 'unbounded';
        const which = operation.name ? `Operation "${operation.name.value}": query` : 'Query';
        context.reportError(
          refusal(
            `${which} depth (${found}) exceeds the query depth limit of ${limit}; ask for fewer nested levels in one request.`,
            DOCUMENT_TOO_DEEP,
          ),
        );
      },
    };
  };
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
 * What bounds the work of one document beyond its size: its nesting depth, the
 * aliases it may repeat a field under, the root fields of an operation, and a
 * cost in which every field counts more the deeper it sits (graphql-armor's
 * cost model: objects 2, scalars 1, times 1.5 per level). The app's own
 * documents use no alias and one root field each, far inside these bounds.
 * In development a document that only reads the schema is exempt (GraphiQL).
 */
export function documentLimitRules(limits: Limits): ValidationRule[] {
  const rules = [
    maxDepthRule(limits.queryDepth),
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
  return limits.mode === 'development' ? rules.map(exceptIntrospection) : rules;
}
