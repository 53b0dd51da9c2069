import { useId, type ReactNode } from 'react';

/** What a field's control needs to be read with its label, help and error. */
export interface FieldControl {
  id: string;
  'aria-invalid': boolean;
  'aria-describedby': string | undefined;
}

/**
 * A labelled form field: the label tied to its control, an optional help
 * line and the field's error, both read out with the control. The control
 * (input, select, textarea) is drawn by `children` with the props it gets.
 */
export function Field({
  label,
  id,
  help,
  error = null,
  describedBy,
  after,
  className,
  children,
}: {
  label: ReactNode;
  /** A fixed id, where other parts of the page point at the control. */
  id?: string;
  help?: ReactNode;
  /** What is wrong with what was typed; nothing when it is fine. */
  error?: string | null;
  /** Another element that describes the control (rules shown above the form). */
  describedBy?: string;
  /** Shown under the control, before the error (a count of characters left). */
  after?: ReactNode;
  className?: string;
  children: (control: FieldControl) => ReactNode;
}) {
  const ownId = useId();
  const controlId = id ?? ownId;
  const helpId = `${controlId}-help`;
  const errorId = `${controlId}-error`;
  const invalid = error !== null && error !== undefined;
  const described = [describedBy, help !== undefined ? helpId : '', invalid ? errorId : '']
    .filter((part) => part !== undefined && part !== '')
    .join(' ');
  return (
    <div className={className === undefined ? 'field' : `field ${className}`}>
      <label htmlFor={controlId}>{label}</label>
      {help !== undefined && (
        <p id={helpId} className="muted">
          {help}
        </p>
      )}
      {children({
        id: controlId,
        'aria-invalid': invalid,
        'aria-describedby': described === '' ? undefined : described,
      })}
      {after}
      {invalid && (
        <span id={errorId} className="error" role="alert">
          {error}
        </span>
      )}
    </div>
  );
}
