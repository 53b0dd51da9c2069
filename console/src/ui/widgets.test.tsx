/*
 * Renders the shared interface pieces and drives them as a person would, finding elements by role,
 * label or text and firing events at them. ErrorBoundary and LoadState are judged by their message
 * and their retry, ReasonDialog runs in a small host that decides whether it is open, and useLoad
 * runs in a page whose requests the test answers by hand. Where a result follows a promise, the
 * test waits for it before asserting.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { ApiError } from '../api/client';
import { ErrorBoundary } from './error_boundary';
import { LoadState } from './load_state';
import { ReasonDialog } from './reason_dialog';
import { useLoad } from './use_load';

describe('ErrorBoundary', () => {
  it('shows a message and draws the page again on retry instead of a blank page', () => {
    // React reports a render error through console.error even when a boundary catches it, so the
    // spy has to be in place before render().
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let broken = true;
    function Page() {
      if (broken) throw new Error('secret detail');
      return <p>drawn</p>;
    }
    render(
      <ErrorBoundary>
        <Page />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('alert').textContent).toContain(
      'This page ran into a problem and could not be shown.',
    );
    expect(screen.queryByText(/secret detail/)).toBeNull();
    // The cause must be gone before the click, because retrying draws Page again and would throw a
    // second time.
    broken = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('drawn')).toBeTruthy();
    expect(quiet).toHaveBeenCalled();
    quiet.mockRestore();
  });
});

describe('LoadState', () => {
  // A refusal shows the message it carries, while a lost connection and an unexpected TypeError
  // get fixed sentences.
  it.each([
    [
      new ApiError('refused', 'Driver 4 does not exist.', 'NOT_FOUND', 200),
      'Driver 4 does not exist.',
    ],
    [new ApiError('noConnection', ''), 'No connection. Check your internet and try again.'],
    [new TypeError('x is undefined'), 'Something went wrong. Try again.'],
  ])('says %s as “%s” with a retry', (error, text) => {
    const retry = vi.fn();
    render(<LoadState error={error} onRetry={retry} />);
    expect(screen.getByRole('alert').textContent).toContain(text);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(retry).toHaveBeenCalledOnce();
  });
});

describe('ReasonDialog', () => {
  // Keeps the open state outside the dialog, so "closed" appears only once the dialog itself has
  // called onClose.
  function Host({ confirm }: { confirm: (reason: string) => Promise<boolean> }) {
    const [open, setOpen] = useState(true);
    return open ? (
      <ReasonDialog
        title="Ban driver"
        label="Reason"
        confirmLabel="Ban"
        maxLength={20}
        onConfirm={confirm}
        onClose={() => setOpen(false)}
      />
    ) : (
      <p>closed</p>
    );
  }

  it('refuses an empty reason, sends the trimmed one and closes when it succeeded', async () => {
    const confirm = vi.fn(async () => true);
    render(<Host confirm={confirm} />);
    expect(document.activeElement).toBe(screen.getByLabelText('Reason'));
    fireEvent.change(screen.getByLabelText('Reason'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Ban' }));
    expect(screen.getByRole('alert').textContent).toBe('Write it down first.');
    expect(confirm).not.toHaveBeenCalled();
    fireEvent.change(screen.getByLabelText('Reason'), { target: { value: ' fraud ' } });
    // The counter works on the untrimmed text: ' fraud ' has 7 characters and 20 - 7 = 13,
    // although only the 5 of 'fraud' are sent.
    expect(screen.getByText('13 characters left')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ban' }));
    await screen.findByText('closed');
    expect(confirm).toHaveBeenCalledWith('fraud');
  });

  it('stays open with what was typed when the action failed, and closes on Escape', async () => {
    render(<Host confirm={async () => false} />);
    fireEvent.change(screen.getByLabelText('Reason'), { target: { value: 'fraud' } });
    fireEvent.click(screen.getByRole('button', { name: 'Ban' }));
    // confirm answers through a promise after the click has returned, so the button is polled
    // until it can be used again.
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'Ban' }) as HTMLButtonElement).disabled).toBe(
        false,
      ),
    );
    expect((screen.getByLabelText('Reason') as HTMLTextAreaElement).value).toBe('fraud');
    // fireEvent applies the state change before it returns, so the next line can look for the text
    // without waiting.
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'Ban driver' }), { key: 'Escape' });
    expect(screen.getByText('closed')).toBeTruthy();
  });
});

describe('useLoad', () => {
  it('never shows an older answer over a newer one', async () => {
    // Holds the resolve function of each request in the order they started: 0 from mounting, 1
    // from the click.
    const answers: ((value: string) => void)[] = [];
    function Page() {
      const { data, reload } = useLoad(
        () => new Promise<string>((resolve) => answers.push(resolve)),
      );
      return (
        <>
          <p>{data ?? 'nothing'}</p>
          <button type="button" onClick={() => void reload()}>
            again
          </button>
        </>
      );
    }
    render(<Page />);
    fireEvent.click(screen.getByRole('button', { name: 'again' }));
    // Answers in reverse order. By now the hook's counter stands at 2, so the late answer of
    // request 1 no longer matches it and is dropped.
    await act(async () => answers[1]!('new'));
    await act(async () => answers[0]!('old'));
    expect(screen.getByText('new')).toBeTruthy();
  });
});
