import * as pages from '@/screens/signed_in_pages';

export type SignedInPages = typeof pages;

// On the phone the whole program is one bytecode file, mapped rather than
// parsed: the pages are there from the start, and nothing waits for them.
const table: SignedInPages = pages;

export function signedInPage<N extends keyof SignedInPages>(name: N): SignedInPages[N] {
  return table[name];
}

export function loadSignedInPages(): Promise<SignedInPages> {
  return Promise.resolve(table);
}
