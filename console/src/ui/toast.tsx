import { useSyncExternalStore } from 'react';

export type ToastKind = 'success' | 'error' | 'info';
export interface Toast {
  id: number;
  text: string;
  kind: ToastKind;
}

const kShownMs = 6000;
let toasts: readonly Toast[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function set(next: readonly Toast[]): void {
  toasts = next;
  for (const listener of listeners) listener();
}

/** Tells the operator how an action ended; errors stay until dismissed. */
export function showToast(text: string, kind: ToastKind = 'info'): void {
  const toast = { id: nextId++, text, kind };
  set([...toasts, toast]);
  if (kind !== 'error') setTimeout(() => dismissToast(toast.id), kShownMs);
}

export function dismissToast(id: number): void {
  set(toasts.filter((toast) => toast.id !== id));
}

/** Clears every toast: what one signed-in operator was told is not for the next. */
export function dismissAllToasts(): void {
  set([]);
}

export function useToasts(): readonly Toast[] {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => toasts,
  );
}

/** The toasts of the page, read out by screen readers as they come. */
export function Toasts({ closeLabel }: { closeLabel: string }) {
  const list = useToasts();
  return (
    <div className="toasts" role="status" aria-live="polite">
      {list.map((toast) => (
        <div key={toast.id} className={`toast toast-${toast.kind}`}>
          <span>{toast.text}</span>
          <button
            type="button"
            className="button ghost"
            aria-label={closeLabel}
            onClick={() => dismissToast(toast.id)}
          >
            ×
          </button>
        </div>
      ))}
    </div>
  );
}
