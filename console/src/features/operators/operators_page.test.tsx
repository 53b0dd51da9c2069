/*
 * Drives the operators page through its visible controls against a stubbed backend. Each test sets
 * up its answers with `backend`, renders with `show`, acts on a row or a form, and then checks
 * both the text on screen and the variables that were sent. The stub must be in place before
 * rendering, because the page asks for the list as it loads. Language and stubbed globals outlive
 * a single test, so hooks set or undo them around each one.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Operator } from '../../api/client';
import { operatorsTexts } from '../../i18n/catalogue/operators_texts';
import { Toasts } from '../../ui/toast';
import { setLanguage } from '../../i18n/i18n';
import { englishCatalogueWordsIn } from '../../ui/testing/catalogue_checks';
import {
  callsOf,
  ok,
  refused,
  stubBackend,
  type Answer,
  type SentRequest as Call,
} from '../../ui/testing/backend';
import { OperatorsPage } from './operators_page';

/**
 * Shares id 1 with the first of `kAccounts`, which makes that row the signed-in operator's own.
 */
const me: Operator = { id: 1, email: 'admin@zedav.test', role: 'admin', mustChangePassword: false };

/**
 * `over` is spread last, so its values win, even a null such as a missing last sign-in.
 */
const account = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  email: `op${id}@zedav.test`,
  role: 'dispatcher',
  disabled: false,
  mustChangePassword: false,
  createdAt: '2025-01-10T09:00:00.000Z',
  lastSignInAt: '2025-03-01T07:30:00.000Z',
  ...over,
});

/**
 * One row for each state the list must tell apart: the operator's own account, one that has never
 * signed in and must change its password, and a disabled one.
 */
const kAccounts = [
  account(1, { email: 'admin@zedav.test', role: 'admin' }),
  account(2, { role: 'finance', mustChangePassword: true, lastSignInAt: null }),
  account(3, { role: 'safety', disabled: true }),
];
/**
 * Differs from the password the reset answer carries, so a test cannot pass by finding the other
 * flow's password.
 */
const kPassword = 'Xk7pQ9-Lm2wR4';

function backend(overrides: Record<string, (call: Call) => Answer | undefined> = {}) {
  return stubBackend((call) => {
    // An override takes over its operation completely: if it returns undefined, the default answer
    // below is not used.
    const override = overrides[call.operation];
    if (override) return override(call);
    // NaN for operations sent without an id; only the cases that change an existing account use
    // it.
    const id = Number(call.variables.id);
    switch (call.operation) {
      case 'Operators':
        // The list stays the same after every change, so tests prove a change by the variables
        // sent and the message shown, not by the reloaded row.
        return ok({ operators: kAccounts });
      case 'AddOperator':
        // Echoes the address and role it received, so the dialog title and the message show what
        // the form really sent.
        return ok({
          addOperator: {
            operator: account(9, {
              email: call.variables.email,
              role: call.variables.role,
              mustChangePassword: true,
            }),
            oneTimePassword: kPassword,
          },
        });
      case 'SetOperatorRole':
        return ok({ setOperatorRole: account(id, { role: call.variables.role }) });
      case 'SetOperatorDisabled':
        return ok({ setOperatorDisabled: account(id, { disabled: call.variables.disabled }) });
      case 'ResetOperatorPassword':
        return ok({
          resetOperatorPassword: {
            operator: account(id, { mustChangePassword: true }),
            oneTimePassword: 'New-0ne-Time',
          },
        });
      default:
        return undefined;
    }
  });
}

/**
 * The toast area is rendered beside the page so that screen queries can find its messages too.
 */
function show() {
  return render(
    <>
      <OperatorsPage operator={me} />
      <Toasts closeLabel="×" />
    </>,
  );
}

/**
 * Waits for the list to load. The string must equal an element's whole text, so a message that
 * merely contains the address is not taken for the row.
 */
const rowOf = async (email: string) => (await screen.findByText(email)).closest('tr')!;

// The Arabic test changes the language for the whole module, so every test starts by setting it
// again.
beforeEach(() => setLanguage('en'));
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the accounts', () => {
  it('lists each with its role, state and times', async () => {
    backend();
    show();
    const finance = await rowOf('op2@zedav.test');
    expect(
      (within(finance).getByLabelText('Role of op2@zedav.test') as HTMLSelectElement).value,
    ).toBe('finance');
    expect(within(finance).getByRole('option', { name: 'Finance', selected: true })).toBeTruthy();
    expect(finance.textContent).toContain('Must change password');
    expect(finance.textContent).toContain('Never');
    expect(finance.textContent).toContain('Active');
    expect((await rowOf('op3@zedav.test')).textContent).toContain('Disabled');
  });

  it('keeps operators from changing or disabling their own account', async () => {
    backend();
    show();
    const mine = await rowOf('admin@zedav.test');
    expect(mine.textContent).toContain('You');
    // The own row keeps its role visible but locked, and offers no buttons at all.
    expect((within(mine).getByRole('combobox') as HTMLSelectElement).disabled).toBe(true);
    expect(within(mine).queryAllByRole('button')).toHaveLength(0);
  });

  it('changes a role and says so, or shows the refusal', async () => {
    const calls = backend();
    show();
    fireEvent.change(within(await rowOf('op2@zedav.test')).getByRole('combobox'), {
      target: { value: 'safety' },
    });
    expect(await screen.findByText('op2@zedav.test is now: Safety.')).toBeTruthy();
    expect(callsOf(calls, 'SetOperatorRole').map((call) => call.variables)).toEqual([
      { id: 2, role: 'safety' },
    ]);
    // The second list request is the reload after the change. Waiting for it here also keeps it
    // from reaching the stub that is swapped in next.
    await waitFor(() => expect(callsOf(calls, 'Operators')).toHaveLength(2));

    // The page stays mounted while its backend is replaced, so the next role change meets a
    // refusal.
    backend({
      SetOperatorRole: () =>
        refused('Role must be one of dispatcher, safety, finance, admin.', 'BAD_USER_INPUT'),
    });
    fireEvent.change(within(await rowOf('op3@zedav.test')).getByRole('combobox'), {
      target: { value: 'admin' },
    });
    expect(
      await screen.findByText('Role must be one of dispatcher, safety, finance, admin.'),
    ).toBeTruthy();
  });

  // Columns: the account, the button in its row, the button that confirms in the dialog, the
  // variables expected, and the message. Only the account fills the test's title.
  it.each([
    [
      'op2@zedav.test',
      'Disable op2@zedav.test',
      'Disable',
      { id: 2, disabled: true },
      'op2@zedav.test is disabled and signed out.',
    ],
    [
      'op3@zedav.test',
      'Enable op3@zedav.test',
      'Enable',
      { id: 3, disabled: false },
      'op3@zedav.test is enabled.',
    ],
  ])('%s: asks first, then sends and says so', async (email, button, confirm, sent, said) => {
    const calls = backend();
    show();
    fireEvent.click(within(await rowOf(email)).getByRole('button', { name: button }));
    const dialog = screen.getByRole('dialog');
    // Opening the dialog must send nothing; the request belongs to the confirming click.
    expect(callsOf(calls, 'SetOperatorDisabled')).toHaveLength(0);
    fireEvent.click(within(dialog).getByRole('button', { name: confirm }));
    expect(await screen.findByText(said)).toBeTruthy();
    expect(callsOf(calls, 'SetOperatorDisabled').map((call) => call.variables)).toEqual([sent]);
  });
});

describe('one-time passwords', () => {
  it('adding an operator checks the address before sending', async () => {
    const calls = backend();
    show();
    fireEvent.change(await screen.findByLabelText('E-mail'), {
      target: { value: 'not an address' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    // Read without waiting: the address is refused during the click itself, before any request
    // could be answered.
    expect(screen.getByRole('alert').textContent).toBe('Enter a valid e-mail address.');
    expect(callsOf(calls, 'AddOperator')).toHaveLength(0);
  });

  it('adding an operator shows the password once, copies it, and forgets it on close', async () => {
    const writeText = vi.fn(async () => undefined);
    // Replaces the clipboard with a spy, so the test can read exactly what was copied.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    const calls = backend();
    show();
    // The spaces around the address are deliberate: the variables checked below must hold it
    // trimmed.
    fireEvent.change(await screen.findByLabelText('E-mail'), {
      target: { value: ' new@zedav.test ' },
    });
    fireEvent.change(screen.getByLabelText('Role'), { target: { value: 'finance' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));

    const dialog = await screen.findByRole('dialog', {
      name: 'One-time password for new@zedav.test',
    });
    expect(callsOf(calls, 'AddOperator').map((call) => call.variables)).toEqual([
      { email: 'new@zedav.test', role: 'finance' },
    ]);
    expect(within(dialog).getByText(kPassword)).toBeTruthy();
    expect(dialog.textContent).toContain('This password is shown only now.');
    expect(screen.getByText('new@zedav.test is added.')).toBeTruthy();

    fireEvent.click(within(dialog).getByRole('button', { name: 'Copy' }));
    expect(await screen.findByText('The password is copied.')).toBeTruthy();
    expect(writeText).toHaveBeenCalledWith(kPassword);

    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    // Closing takes effect within the click, so the dialog and the password must be gone at once.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.body.textContent).not.toContain(kPassword);
    await waitFor(() => expect(callsOf(calls, 'Operators')).toHaveLength(2));
    // Checked again once the list has been requested anew, so the reload does not bring the
    // password back.
    expect(document.body.textContent).not.toContain(kPassword);
  });

  it('a copy the browser refuses says to copy by hand', async () => {
    // A clipboard whose write rejects, as when the browser denies permission; the page must answer
    // with a message instead of an unhandled rejection.
    vi.stubGlobal('navigator', {
      ...navigator,
      clipboard: { writeText: async () => Promise.reject(new Error('denied')) },
    });
    backend();
    show();
    fireEvent.change(await screen.findByLabelText('E-mail'), {
      target: { value: 'new@zedav.test' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    fireEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Copy' }),
    );
    expect(
      await screen.findByText('Could not copy. Select the password and copy it by hand.'),
    ).toBeTruthy();
  });

  it('a refused addition shows the backend’s message and no password', async () => {
    backend({
      AddOperator: () => refused('An operator with this e-mail exists already.', 'EMAIL_TAKEN'),
    });
    show();
    fireEvent.change(await screen.findByLabelText('E-mail'), {
      target: { value: 'op2@zedav.test' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(await screen.findByText('An operator with this e-mail exists already.')).toBeTruthy();
    // Without a successful answer there is no password, so no dialog may open.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('resetting a password asks first, then shows the new one once', async () => {
    const calls = backend();
    show();
    fireEvent.click(
      within(await rowOf('op2@zedav.test')).getByRole('button', {
        name: 'Reset password of op2@zedav.test',
      }),
    );
    // This first dialog only asks. The one awaited next is found by its title, which tells it
    // apart from the question.
    fireEvent.click(
      within(screen.getByRole('dialog')).getByRole('button', { name: 'Reset password' }),
    );
    const dialog = await screen.findByRole('dialog', {
      name: 'One-time password for op2@zedav.test',
    });
    expect(within(dialog).getByText('New-0ne-Time')).toBeTruthy();
    expect(callsOf(calls, 'ResetOperatorPassword').map((call) => call.variables)).toEqual([
      { id: 2 },
    ]);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(document.body.textContent).not.toContain('New-0ne-Time');
  });
});

describe('in Arabic', () => {
  it('the list and the password dialog show no English text', async () => {
    backend();
    // Set after the hook chose English and before rendering, so the page is in Arabic from its
    // first render.
    setLanguage('ar');
    show();
    // Without this wait the check could run on the loading state and miss the texts of the list.
    await screen.findByRole('table');
    expect(englishCatalogueWordsIn(document.body)).toEqual([]);
    // Found by role, since the English label used in the other tests is not on the page; the
    // button's name comes from the catalogue for the same reason.
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'new@zedav.test' } });
    fireEvent.click(screen.getByRole('button', { name: operatorsTexts.operatorsAdd.ar }));
    await screen.findByRole('dialog');
    // The second check covers the password dialog and the message, which were not on the page
    // during the first.
    expect(englishCatalogueWordsIn(document.body)).toEqual([]);
  });
});
