/*
 * Mounts the code field with react-dom, inside a document and a parent view that both run right to
 * left, and reads computed styles and ARIA attributes from the resulting DOM. The setup before
 * each test does all the rendering; the tests only look, and the teardown restores the document
 * they share.
 */
import React, { act } from 'react';
import { View } from 'react-native';

import { OtpCodeField } from './otp_code_field';

// React warns about updates wrapped in `act` unless this flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// react-dom ships without type declarations here; this is the part the test uses.
interface Root {
  render(node: React.ReactNode): void;
  unmount(): void;
}
const { createRoot } = jest.requireActual('react-dom/client') as {
  createRoot(container: Element): Root;
};

let host: HTMLElement;
let root: Root;
beforeEach(async () => {
  // What the app's root does on the web for Arabic.
  document.documentElement.dir = 'rtl';
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  await act(async () =>
    root.render(
      <View style={{ flex: 1, direction: 'rtl' }} testID="page">
        <OtpCodeField
          value="677599"
          onChange={() => {}}
          onCompleted={() => {}}
          accessibilityLabel="الرمز المكوّن من 6 أرقام في الرسالة النصية"
        />
      </View>,
    ),
  );
});
afterEach(() => {
  // Unmounting runs the field's effect cleanup, which cancels the 300 ms completion timer that a
  // full six-digit value starts.
  act(() => root.unmount());
  host.remove();
  document.documentElement.dir = '';
});

const element = (testID: string) => {
  // Throwing here lets callers use the result without a null check and names the missing id.
  const found = host.querySelector<HTMLElement>(`[data-testid="${testID}"]`);
  if (!found) throw new Error(`no ${testID}`);
  return found;
};

describe('the code field in a right-to-left document', () => {
  it('lays the boxes out left to right, in the order of the code', () => {
    const row = element('otp-field-boxes');
    expect(getComputedStyle(row).direction).toBe('ltr');
    // The parent is still right to left, so the row's direction is its own and not inherited.
    expect(getComputedStyle(element('page')).direction).toBe('rtl');
    const digits = Array.from({ length: 6 }, (_, i) => element(`otp-field-box-${i}`).textContent);
    expect(digits).toEqual(['6', '7', '7', '5', '9', '9']);
  });

  it('gives the field its name, hides the boxes and keeps the field left to right', () => {
    const input = element('otp-field');
    expect(input.getAttribute('aria-label')).toBe('الرمز المكوّن من 6 أرقام في الرسالة النصية');
    expect(getComputedStyle(input).direction).toBe('ltr');
    expect(element('otp-field-box-0').getAttribute('aria-hidden')).toBe('true');
    // The row itself is not a control a screen reader stops at.
    expect(element('otp-field-boxes').getAttribute('tabindex')).not.toBe('0');
  });
});
