// Shared by the SOS screens' web tests only: a react-dom page, clicks and typing.
import React, { act } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { type AnyBloc, BlocProvider } from '@/core/bloc';
import { DivareTheme } from '@/core/theme/divare_theme';
import { SnackBarHost } from '@/core/widgets/snack_bar';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The browser-like test environment has no fetch Response; the client reads
// only the status and the text of one.
class TextResponse {
  readonly status: number;
  constructor(
    private readonly body: string,
    init: { status?: number } = {},
  ) {
    this.status = init.status ?? 200;
  }
  async text() {
    return this.body;
  }
}
const scope = globalThis as { Response?: unknown };
scope.Response ??= TextResponse;

interface Root {
  render(node: React.ReactNode): void;
  unmount(): void;
}
const { createRoot } = jest.requireActual('react-dom/client') as {
  createRoot(container: Element): Root;
};

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export const byId = (testID: string) =>
  document.querySelector<HTMLElement>(`[data-testid="${testID}"]`);

export async function settle() {
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

export async function click(testID: string) {
  const element = byId(testID);
  if (!element) throw new Error(`no ${testID} on the page`);
  await act(async () => element.click());
  await settle();
}

/** Types into a text field the way a browser reports it, so React sees the change. */
export async function typeInto(testID: string, text: string) {
  const input = byId(testID) as HTMLInputElement | null;
  if (!input) throw new Error(`no ${testID} on the page`);
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  await act(async () => {
    setter?.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await settle();
}

/** Draws `ui` as the app's root would, on a page of its own; returns how to take it away. */
export async function mountPage(ui: React.ReactElement, blocs: readonly AnyBloc[] = []) {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  await act(async () =>
    root.render(
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider theme={DivareTheme.dark}>
          <BlocProvider blocs={blocs}>
            <SnackBarHost>{ui}</SnackBarHost>
          </BlocProvider>
        </PaperProvider>
      </SafeAreaProvider>,
    ),
  );
  await settle();
  return () => {
    act(() => root.unmount());
    host.remove();
  };
}
