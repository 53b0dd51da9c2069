import { addTypenameToDocument, DocumentTransform } from '@apollo/client/utilities';
import {
  type DocumentNode,
  type FieldNode,
  Kind,
  OperationTypeNode,
  type SelectionNode,
  type SelectionSetNode,
  visit,
} from 'graphql';

const TYPENAME: FieldNode = { kind: Kind.FIELD, name: { kind: Kind.NAME, value: '__typename' } };

function isTypename(selection: SelectionNode): boolean {
  return selection.kind === Kind.FIELD && selection.name.value === '__typename';
}

/**
 * `__typename` first in every selection set, the root of queries and
 * mutations included (the cache leaves roots alone and appends at the end);
 * the root of a subscription stays as written, since some servers refuse
 * extra root fields on a subscription.
 */
export function prepareDocument(doc: DocumentNode): DocumentNode {
  return visit(doc, {
    SelectionSet: {
      enter(node: SelectionSetNode, _key, parent) {
        const parentNode = parent as { kind?: string; operation?: OperationTypeNode } | undefined;
        const isRoot = parentNode?.kind === Kind.OPERATION_DEFINITION;
        if (isRoot && parentNode?.operation === OperationTypeNode.SUBSCRIPTION) return undefined;
        const existing = node.selections.findIndex(isTypename);
        if (existing === 0) return undefined;
        if (existing > 0) {
          const field = node.selections[existing];
          // Only a field the cache added is moved; one written by hand stays put.
          if (!addTypenameToDocument.added(field as FieldNode)) return undefined;
          const rest = node.selections.filter((_s, i) => i !== existing);
          return { ...node, selections: [TYPENAME, ...rest] };
        }
        return { ...node, selections: [TYPENAME, ...node.selections] };
      },
    },
  });
}

export const typenameFirstTransform = new DocumentTransform(prepareDocument);
