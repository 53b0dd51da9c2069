import React, { useEffect, useState } from 'react';

export type SignedInPages = typeof import('@/screens/signed_in_pages');

let loaded: SignedInPages | null = null;
let loading: Promise<SignedInPages> | null = null;

/**
 * Fetches the signed-in pages (one chunk of the web build) once; a fetch that
 * fails (the connection dropped) is tried again on the next call.
 */
export function loadSignedInPages(): Promise<SignedInPages> {
  if (loaded) return Promise.resolve(loaded);
  loading ??= import('@/screens/signed_in_pages').then(
    (pages) => (loaded = pages),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** For tests: as at a page load, nothing fetched yet. */
export function resetSignedInPagesForTests(): void {
  loaded = null;
  loading = null;
}

/**
 * The page `name` for a route file. Drawn at once when the pages have arrived
 * (they are fetched ahead, see app.tsx); until then an empty page in the
 * app's background. A failed fetch reaches the route's error boundary, whose
 * "Try again" fetches again.
 */
export function signedInPage<N extends keyof SignedInPages>(name: N): SignedInPages[N] {
  function SignedInPage(props: Record<string, unknown>) {
    const [pages, setPages] = useState(loaded);
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    useEffect(() => {
      if (pages) return;
      let live = true;
      loadSignedInPages().then(
        (next) => live && setPages(next),
        (error: unknown) => live && setFailure({ error }),
      );
      return () => {
        live = false;
      };
    }, [pages]);
    if (failure) throw failure.error;
    if (!pages) return null;
    const Page = pages[name] as React.ComponentType<Record<string, unknown>>;
    return <Page {...props} />;
  }
  SignedInPage.displayName = name;
  return SignedInPage as unknown as SignedInPages[N];
}
