import React, { act } from 'react';
import { Text } from 'react-native';

import { loadSignedInPages, resetSignedInPagesForTests, signedInPage } from './signed_in_page.web';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// react-dom ships without type declarations here; this is the part the test uses.
interface Root {
  render(node: React.ReactNode): void;
  unmount(): void;
}
const { createRoot } = jest.requireActual('react-dom/client') as {
  createRoot(container: Element): Root;
};

// The pages' chunk as the browser gets it: it fails to arrive (a dropped
// connection) as many times as a test says; once it has arrived the browser
// keeps it.
const mockChunk = { failures: 0, arrivals: 0 };
const mockText = Text;
const mockCreate = React.createElement;
jest.mock('@/screens/signed_in_pages', () => {
  if (mockChunk.failures > 0) {
    mockChunk.failures--;
    throw new Error('chunk did not arrive');
  }
  mockChunk.arrivals++;
  return {
    DriverTripDetailScreen: ({ orderId }: { orderId: number | null }) =>
      mockCreate(mockText, null, `trip ${orderId}`),
  };
});

const Trip = signedInPage('DriverTripDetailScreen');

/** Stands for the route's error boundary: says what reached it. */
class Boundary extends React.Component<{ children: React.ReactNode }, { error: unknown }> {
  override state = { error: null as unknown };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render() {
    if (this.state.error) return <Text>{`failed: ${(this.state.error as Error).message}`}</Text>;
    return this.props.children;
  }
}

let host: HTMLElement;
let root: Root;
beforeEach(() => {
  resetSignedInPagesForTests();
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

/** Lets the chunk's promise settle and React draw what follows. */
const settle = () => act(async () => {});

describe('a signed-in page in the web build', () => {
  // First: before any arrival, as the browser has nothing cached yet.
  it('hands a failed fetch to the page’s error boundary, and the next draw fetches again', async () => {
    // React reports the failure it hands to the boundary; expected here.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    mockChunk.failures = 1;
    act(() =>
      root.render(
        <Boundary>
          <Trip orderId={3} />
        </Boundary>,
      ),
    );
    await settle();
    expect(host.textContent).toBe('failed: chunk did not arrive');
    // What "Try again" does: the page is drawn anew.
    act(() => root.render(<Trip orderId={3} key="again" />));
    await settle();
    expect(host.textContent).toBe('trip 3');
  });

  it('draws nothing until its chunk arrives, then the page with the route’s props', async () => {
    act(() => root.render(<Trip orderId={41} />));
    expect(host.textContent).toBe('');
    await settle();
    expect(host.textContent).toBe('trip 41');
  });

  it('draws in its first frame when the chunk was fetched ahead, and fetches it once', async () => {
    const before = mockChunk.arrivals;
    await act(() => loadSignedInPages());
    act(() => root.render(<Trip orderId={7} />));
    expect(host.textContent).toBe('trip 7');
    await loadSignedInPages();
    expect(mockChunk.arrivals - before).toBeLessThanOrEqual(1);
  });
});
