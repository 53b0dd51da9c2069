// Shared by the bids screen's tests only.
import { act, screen } from '@testing-library/react-native';
import { Kind, parse, type SelectionSetNode } from 'graphql';
import { StyleSheet } from 'react-native';

import { LocaleController } from '@/core/i18n/locale_controller';
import { type installFakeBackend, memoryStore, type SentRequest } from '@/testing/fake_backend';

export type Reply = Awaited<ReturnType<Parameters<typeof installFakeBackend>[0]>>;

/** The operation's own name, e.g. "AvailableBids". */
export function operationName(req: SentRequest): string {
  return /(?:query|mutation|subscription)\s+(\w+)/.exec(req.body.query)?.[1] ?? '';
}

/** The names the root field of a document selects, without the client's `__typename`. */
export function selectedFields(document: string): { root: string; fields: string[] } {
  const [definition] = parse(document).definitions;
  if (definition.kind !== Kind.OPERATION_DEFINITION) throw new Error('not an operation');
  const names = (set: SelectionSetNode | undefined) =>
    (set?.selections ?? []).flatMap((s) => (s.kind === Kind.FIELD ? [s] : []));
  const [root] = names(definition.selectionSet).filter((f) => f.name.value !== '__typename');
  return {
    root: root.name.value,
    fields: names(root.selectionSet)
      .map((f) => f.name.value)
      .filter((name) => name !== '__typename'),
  };
}

export const data = (root: 'Query' | 'Mutation', field: string, value: unknown): Reply => ({
  json: { data: { __typename: root, [field]: value } },
});

export const graphqlError = (message: string): Reply => ({
  json: { errors: [{ message, path: ['x'] }] },
});

/** Lets pending answers and the redraws they cause run (real timers). */
export async function flush(ms = 0) {
  for (let i = 0; i < 3; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, ms));
    });
  }
}

export async function setLanguage(code: string) {
  memoryStore();
  await LocaleController.instance.setLanguage(code);
}

/** The text and colour of the snack bar on screen, or null. */
export function shownSnack(): { text: string; color: unknown } | null {
  const bar = screen.queryByTestId('snack-bar');
  if (!bar) return null;
  const texts: string[] = [];
  const walk = (node: unknown) => {
    if (typeof node === 'string') texts.push(node);
    else if (node && typeof node === 'object' && 'children' in node) {
      for (const child of (node as { children: unknown[] }).children) walk(child);
    }
  };
  walk(bar);
  return {
    text: texts.join(''),
    color: StyleSheet.flatten(bar.props.style)?.backgroundColor,
  };
}

/** A promise and the function that settles it. */
export function gate<T>(): { promise: Promise<T>; open: (value: T) => void } {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}
