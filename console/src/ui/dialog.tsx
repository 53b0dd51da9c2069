import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

const kFields = 'input:not([disabled]), textarea:not([disabled]), select:not([disabled])';
const kFocusable = `${kFields}, button:not([disabled]), a[href]`;

/**
 * A modal dialog: focus moves into it (to its first field, or else to its
 * first button), stays inside while it is open (Tab wraps), Escape and a click
 * on the backdrop close it, and focus returns where it was when it closes.
 * While `busy` (its action is on its way) it stays open, so the answer never
 * lands on a dialog the operator thinks is gone.
 */
export function Dialog({
  title,
  onClose,
  busy = false,
  role = 'dialog',
  describedBy,
  children,
}: {
  title: string;
  onClose: () => void;
  busy?: boolean;
  /** 'alertdialog' for a question whose answer cannot be taken back. */
  role?: 'dialog' | 'alertdialog';
  describedBy?: string;
  children: ReactNode;
}) {
  const titleId = useId();
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first =
      box.current?.querySelector<HTMLElement>(kFields) ??
      box.current?.querySelector<HTMLElement>(kFocusable);
    first?.focus();
    return () => before?.focus();
  }, []);

  function onKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    if (event.key === 'Escape') {
      event.stopPropagation();
      if (!busy) onClose();
      return;
    }
    if (event.key !== 'Tab' || box.current === null) return;
    const focusable = [...box.current.querySelectorAll<HTMLElement>(kFocusable)];
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    if (first === undefined || last === undefined) return;
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  }

  return createPortal(
    <div
      className="dialog-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget && !busy) onClose();
      }}
    >
      <div
        className="dialog"
        role={role}
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={describedBy}
        ref={box}
        onKeyDown={onKeyDown}
      >
        <h2 id={titleId}>{title}</h2>
        {children}
      </div>
    </div>,
    document.body,
  );
}
