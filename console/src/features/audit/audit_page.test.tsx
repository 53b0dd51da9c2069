/*
 * Renders the audit page against a stubbed backend that records its calls, and checks both what
 * appears on screen and which variables were sent. The texts looked up are English, so the
 * language is set back before each test. Stubbed globals are removed after each one, so that no
 * stub reaches the next.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Operator } from '../../api/client';
import { setLanguage } from '../../i18n/i18n';
import { englishCatalogueWordsIn } from '../../ui/testing/catalogue_checks';
import { callsOf, ok, stubBackend, type SentRequest as Call } from '../../ui/testing/backend';
import { AuditPage } from './audit_page';

const admin: Operator = {
  id: 1,
  email: 'admin@zedav.test',
  role: 'admin',
  mustChangePassword: false,
};

/**
 * Builds one log row; `over` replaces single fields. Rows listed together need different ids
 * because the page uses them as keys.
 */
const entry = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  at: '2025-03-02T12:00:00.000Z',
  who: 'safety@zedav.test',
  action: 'banDriver',
  arguments: '{"driverId":7,"banned":true,"reason":"Threatened a rider"}',
  before: '{"id":7,"banned":false,"banReason":null}',
  after: '{"id":7,"banned":true}',
  ...over,
});

/**
 * Answers the AuditLog operation only, by default with two rows: one complete, one without a
 * `before`. A test passes `answer` to vary the rows by the variables of the call.
 */
function backend(
  answer: (call: Call) => unknown[] = () => [
    entry(2),
    entry(1, { action: 'addOperator', who: 'OPS_SECRET', before: null }),
  ],
) {
  return stubBackend((call) =>
    call.operation === 'AuditLog' ? ok({ auditLog: answer(call) }) : undefined,
  );
}

beforeEach(() => setLanguage('en'));
afterEach(() => vi.unstubAllGlobals());

describe('the audit log', () => {
  it('shows who did what, with the arguments, before and after readable in folded blocks', async () => {
    const calls = backend();
    render(<AuditPage operator={admin} />);
    // The first row is the table head, so it is dropped before counting.
    const rows = (await screen.findAllByRole('row')).slice(1);
    expect(rows).toHaveLength(2);
    const first = within(rows[0]!);
    expect(rows[0]!.textContent).toContain('safety@zedav.test');
    expect(rows[0]!.textContent).toContain('banDriver');

    const blocks = rows[0]!.querySelectorAll('details');
    expect([...blocks].map((block) => block.querySelector('summary')!.textContent)).toEqual([
      'Arguments',
      'Before',
      'After',
    ]);
    // Closed blocks stay in the DOM, which lets the assertions below read their text without
    // opening them.
    expect([...blocks].every((block) => !block.open)).toBe(true);
    const before = first.getByText('Before').closest('details')!.querySelector('pre')!.textContent;
    // The fixture is one unspaced line, so the breaks and two-space indents show that the text was
    // parsed and written again.
    expect(before).toBe('{\n  "id": 7,\n  "banned": false,\n  "banReason": null\n}');
    const after = first.getByText('After').closest('details')!.querySelector('pre')!.textContent;
    expect(after).toBe('{\n  "id": 7,\n  "banned": true\n}');

    // An action that named no target has no before.
    expect(rows[1]!.textContent).toContain('Before: nothing');
    expect(rows[1]!.textContent).toContain('OPS_SECRET');
    // The limit is the page size of 25 plus one row that reveals whether another page follows.
    expect(callsOf(calls, 'AuditLog')[0]!.variables).toEqual({ limit: 26, offset: 0, who: null });
  });

  it('shows a text that is not JSON as it came', async () => {
    backend(() => [entry(3, { after: 'not json {' })]);
    render(<AuditPage operator={admin} />);
    const after = (await screen.findByText('After')).closest('details')!;
    expect(after.querySelector('pre')!.textContent).toBe('not json {');
  });

  it('filters by who, from the first page, and shows everyone again', async () => {
    // Offset 0 returns 26 rows, ids 100 down to 75, so a next page exists. Any other offset
    // returns a single row.
    const calls = backend((call) =>
      call.variables.offset === 0
        ? Array.from({ length: 26 }, (_, i) => entry(100 - i))
        : [entry(1)],
    );
    render(<AuditPage operator={admin} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Next' }));
    await waitFor(() => expect(callsOf(calls, 'AuditLog')).toHaveLength(2));
    // Page index 1 times 25 rows gives offset 25.
    expect(callsOf(calls, 'AuditLog')[1]!.variables).toEqual({ limit: 26, offset: 25, who: null });

    fireEvent.change(screen.getByLabelText('Who did it (e-mail)'), {
      target: { value: ' finance@zedav.test ' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Filter' }));
    await waitFor(() => expect(callsOf(calls, 'AuditLog')).toHaveLength(3));
    // The typed spaces are trimmed, and the third call already has the new filter and offset 0
    // together. Had the filter been applied in a render before the page was reset, this call would
    // still carry offset 25.
    expect(callsOf(calls, 'AuditLog')[2]!.variables).toEqual({
      limit: 26,
      offset: 0,
      who: 'finance@zedav.test',
    });

    fireEvent.click(await screen.findByRole('button', { name: 'Show everyone' }));
    await waitFor(() => expect(callsOf(calls, 'AuditLog')).toHaveLength(4));
    // Clearing the filter sends null, not an empty string.
    expect(callsOf(calls, 'AuditLog')[3]!.variables.who).toBeNull();
  });

  it('a failed load says why and offers a retry', async () => {
    stubBackend(() => ({ status: 503 }));
    render(<AuditPage operator={admin} />);
    const failed = await screen.findByRole('alert');
    expect(failed.textContent).toContain('The service is busy. Try again in a moment.');
    // The working stub must be in place before the click, because the retry sends its request
    // through whichever stub is current.
    backend();
    fireEvent.click(within(failed).getByRole('button', { name: 'Try again' }));
    // The match is on an element's whole text, so only the action of entry 2 counts; entry 1 has
    // 'addOperator'.
    expect(await screen.findAllByText('banDriver')).toHaveLength(1);
  });

  it('shows no English text in Arabic', async () => {
    backend();
    setLanguage('ar');
    render(<AuditPage operator={admin} />);
    // Waiting for the table makes the check cover the loaded rows and not just the loading state.
    await screen.findByRole('table');
    expect(englishCatalogueWordsIn(document.body)).toEqual([]);
  });
});
