/*
 * Lists the operator accounts and lets an admin add one, change its role, disable or enable it, or
 * reset its password. The page component owns the loaded list, the pending confirmation, the row
 * being changed and the one-time password, while the row, form and dialogs below it report back
 * through callbacks. A role change is sent as soon as the select changes, but disabling, enabling
 * and resetting wait for a confirmation first. After a successful mutation the list is loaded
 * again instead of being patched locally. Adding and resetting also return a one-time password,
 * which is handed to its own dialog.
 */
import { useId, useState, type FormEvent } from 'react';
import { failureText, gql, type Operator, type OperatorRole } from '../../api/client';
import type { TextKey } from '../../i18n/catalogue';
import { formatTime, t, useLanguage } from '../../i18n/i18n';
import { showToast } from '../../ui/toast';
import { Dialog } from '../../ui/dialog';
import { Field } from '../../ui/field';
import { LoadGate } from '../../ui/load_state';
import { useLoad } from '../../ui/use_load';
import './operators.css';

/**
 * Sets which roles the two selects offer and in what order. A role added to OperatorRole has to be
 * added here by hand, because the compiler does not notice an array that lacks a member.
 */
export const kRoles: readonly OperatorRole[] = ['dispatcher', 'safety', 'finance', 'admin'];

/**
 * Keyed by the whole union, so a role without a text fails to compile.
 */
const kRoleTexts: Record<OperatorRole, TextKey> = {
  dispatcher: 'operatorsRoleDispatcher',
  safety: 'operatorsRoleSafety',
  finance: 'operatorsRoleFinance',
  admin: 'operatorsRoleAdmin',
};

/**
 * Accepts any string because accounts carry their role as plain text. A role in the table is
 * translated, and one that is not, say 'auditor', is shown under its raw name instead of breaking
 * the row.
 */
export const roleText = (role: string): string =>
  role in kRoleTexts ? t(kRoleTexts[role as OperatorRole]) : role;

/**
 * Has to match kAccountFields name for name. The type given to gql is gone at run time, so a field
 * declared here but not requested there would simply be undefined.
 */
export interface OperatorAccount {
  id: number;
  email: string;
  role: string;
  disabled: boolean;
  mustChangePassword: boolean;
  createdAt: string;
  /**
   * Null is shown as the "never" text in the row.
   */
  lastSignInAt: string | null;
}

/**
 * One selection shared by the query and all four mutations, so every account in a reply fits
 * OperatorAccount.
 */
const kAccountFields = 'id email role disabled mustChangePassword createdAt lastSignInAt';

const kOperatorsQuery = /* GraphQL */ `
  query Operators {
    operators { ${kAccountFields} }
  }
`;
/**
 * The password travels beside the operator and not inside it, so the list query has no field that
 * could return it.
 */
const kAddOperator = /* GraphQL */ `
  mutation AddOperator($email: String!, $role: String!) {
    addOperator(email: $email, role: $role) { operator { ${kAccountFields} } oneTimePassword }
  }
`;
/**
 * The returned account is not read. GraphQL demands a selection on an object, and the page takes
 * the new state from the reload.
 */
const kSetRole = /* GraphQL */ `
  mutation SetOperatorRole($id: Int!, $role: String!) {
    setOperatorRole(id: $id, role: $role) { ${kAccountFields} }
  }
`;
const kSetDisabled = /* GraphQL */ `
  mutation SetOperatorDisabled($id: Int!, $disabled: Boolean!) {
    setOperatorDisabled(id: $id, disabled: $disabled) { ${kAccountFields} }
  }
`;
/**
 * Replies in the same shape as addOperator, which is why NewOperator types both.
 */
const kResetPassword = /* GraphQL */ `
  mutation ResetOperatorPassword($id: Int!) {
    resetOperatorPassword(id: $id) { operator { ${kAccountFields} } oneTimePassword }
  }
`;

interface NewOperator {
  operator: OperatorAccount;
  oneTimePassword: string;
}

/**
 * Unwraps the reply so that the gate's child receives a plain array. A rejected request passes
 * through to useLoad.
 */
const loadOperators = async () =>
  (await gql<{ operators: OperatorAccount[] }>(kOperatorsQuery)).operators;

// Enough to catch a slip; the backend decides what an address is.
const kEmailShape = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Limits typing through the input's maxLength and is checked again on submit against the trimmed
 * address: 254 characters pass, 255 are refused.
 */
const kEmailMax = 254;

/**
 * An action waiting for a yes, together with the account as it stood when the button was pressed.
 * A reload in the meantime does not alter what the dialog names.
 */
type Confirm = { kind: 'disable' | 'enable' | 'reset'; account: OperatorAccount };

/** Admins: the operators' accounts, who may do what, and their one-time passwords. */
export function OperatorsPage({ operator }: { operator: Operator }) {
  useLanguage();
  const accounts = useLoad(loadOperators);
  // Drops the promise on purpose: callers go on without waiting for the fresh list.
  const reload = () => void accounts.reload();
  // Held only while its dialog is open: closing it forgets the password for good.
  const [secret, setSecret] = useState<{ email: string; password: string } | null>(null);
  // Null means no dialog. Setting it mounts ConfirmDialog, and clearing it unmounts the dialog
  // along with its busy flag.
  const [confirm, setConfirm] = useState<Confirm | null>(null);
  // The account whose role change is under way, which locks that row's select and buttons. Actions
  // that go through the dialog do not set it, since the dialog has a busy flag of its own.
  const [busyId, setBusyId] = useState<number | null>(null);

  // Sends the new role at once and catches every failure of the request, so the row can call it
  // without handling a rejection. Nothing is written to the list here: the select is bound to
  // account.role and shows the new role only when the reload brings it.
  async function changeRole(account: OperatorAccount, role: string) {
    setBusyId(account.id);
    try {
      await gql(kSetRole, { id: account.id, role });
      showToast(t('operatorsRoleDone', { email: account.email, role: roleText(role) }), 'success');
    } catch (failure) {
      showToast(failureText(failure), 'error');
    }
    setBusyId(null);
    // Runs after a failure too, so the row ends up showing the role the backend holds, whichever
    // way the request went.
    reload();
  }

  // Carries out the confirmed action and tells the dialog how it went. True lets the dialog close;
  // false, after an error toast, keeps it open so the operator can try again or cancel. It does
  // not reject when a request fails, which ConfirmDialog relies on.
  async function confirmed({ kind, account }: Confirm): Promise<boolean> {
    try {
      if (kind === 'reset') {
        const data = await gql<{ resetOperatorPassword: NewOperator }>(kResetPassword, {
          id: account.id,
        });
        showToast(t('operatorsResetDone', { email: account.email }), 'success');
        // The password exists only in this reply, so it goes into state right away, and that opens
        // PasswordDialog. The confirmation closes after this function has returned true.
        setSecret({ email: account.email, password: data.resetOperatorPassword.oneTimePassword });
      } else {
        // Sends the wanted state and not a toggle: 'disable' gives true, 'enable' gives false.
        // Repeating the request asks for the same result instead of flipping it back.
        const disabled = kind === 'disable';
        await gql(kSetDisabled, { id: account.id, disabled });
        showToast(
          t(disabled ? 'operatorsDisableDone' : 'operatorsEnableDone', { email: account.email }),
          'success',
        );
      }
      reload();
      return true;
    } catch (failure) {
      showToast(failureText(failure), 'error');
      return false;
    }
  }

  return (
    <div className="stack operators-page">
      <h1>{t('operatorsTitle')}</h1>
      <AddOperatorForm
        onAdded={(added) => {
          // Uses the email from the reply, not the typed text, so the dialog names the account as
          // the backend returned it.
          setSecret({ email: added.operator.email, password: added.oneTimePassword });
          reload();
        }}
      />
      <section className="card stack" aria-labelledby="operators-list">
        <h2 id="operators-list">{t('operatorsListTitle')}</h2>
        <LoadGate load={accounts}>
          {(list) =>
            list.length === 0 ? (
              <p className="muted">{t('nothingHere')}</p>
            ) : (
              <table className="table">
                <thead>
                  <tr>
                    <th scope="col">{t('commonEmail')}</th>
                    <th scope="col">{t('operatorsRole')}</th>
                    <th scope="col">{t('operatorsState')}</th>
                    <th scope="col">{t('operatorsCreated')}</th>
                    <th scope="col">{t('operatorsLastSignIn')}</th>
                    <th scope="col">{t('commonActions')}</th>
                  </tr>
                </thead>
                <tbody>
                  {list.map((account) => (
                    <AccountRow
                      key={account.id}
                      account={account}
                      self={account.id === operator.id}
                      busy={busyId === account.id}
                      onRole={(role) => void changeRole(account, role)}
                      onConfirm={(kind) => setConfirm({ kind, account })}
                    />
                  ))}
                </tbody>
              </table>
            )
          }
        </LoadGate>
      </section>
      {confirm !== null && (
        <ConfirmDialog
          confirm={confirm}
          onConfirm={() => confirmed(confirm)}
          onClose={() => setConfirm(null)}
        />
      )}
      {secret !== null && (
        <PasswordDialog
          email={secret.email}
          password={secret.password}
          onClose={() => setSecret(null)}
        />
      )}
    </div>
  );
}

/**
 * Keeps no state of its own and hands each choice to the page. On the signed-in operator's own row
 * the select is locked and the action buttons are left out, so operators cannot disable or reset
 * themselves from here.
 */
function AccountRow({
  account,
  self,
  busy,
  onRole,
  onConfirm,
}: {
  account: OperatorAccount;
  self: boolean;
  busy: boolean;
  /**
   * Fires on every change of the select, with no confirmation in between.
   */
  onRole: (role: string) => void;
  onConfirm: (kind: Confirm['kind']) => void;
}) {
  // The row repeats, so each select needs an id of its own for its hidden label to point at.
  const roleId = useId();
  return (
    <tr>
      <td className="operators-email">
        {account.email}
        {self && <span className="badge">{t('operatorsYou')}</span>}
      </td>
      <td>
        <label htmlFor={roleId} className="operators-hidden">
          {t('operatorsRoleOf', { email: account.email })}
        </label>
        {/* Nobody takes away their own admin role: the last admin would lock everyone out. */}
        <select
          id={roleId}
          value={account.role}
          disabled={self || busy}
          onChange={(event) => onRole(event.target.value)}
        >
          {kRoles.map((role) => (
            <option key={role} value={role}>
              {roleText(role)}
            </option>
          ))}
        </select>
      </td>
      <td>
        <span className="row operators-badges">
          {account.disabled ? (
            <span className="badge danger">{t('operatorsDisabled')}</span>
          ) : (
            <span className="badge success">{t('operatorsActive')}</span>
          )}
          {account.mustChangePassword && (
            <span className="badge warning">{t('operatorsMustChange')}</span>
          )}
        </span>
      </td>
      <td>{formatTime(account.createdAt)}</td>
      <td>{account.lastSignInAt ? formatTime(account.lastSignInAt) : t('operatorsNever')}</td>
      <td>
        {!self && (
          <div className="row">
            <button
              type="button"
              className={`button ${account.disabled ? '' : 'danger'}`}
              disabled={busy}
              aria-label={t(account.disabled ? 'operatorsEnableOf' : 'operatorsDisableOf', {
                email: account.email,
              })}
              onClick={() => onConfirm(account.disabled ? 'enable' : 'disable')}
            >
              {t(account.disabled ? 'operatorsEnable' : 'operatorsDisable')}
            </button>
            <button
              type="button"
              className="button"
              disabled={busy}
              aria-label={t('operatorsResetOf', { email: account.email })}
              onClick={() => onConfirm('reset')}
            >
              {t('operatorsReset')}
            </button>
          </div>
        )}
      </td>
    </tr>
  );
}

/**
 * Checks the address, creates the account and passes the whole reply up, so the one-time password
 * is never kept in the form. After success only the email is cleared and the chosen role stays for
 * the next account; after a failure both stay for another try.
 */
function AddOperatorForm({ onAdded }: { onAdded: (added: NewOperator) => void }) {
  const [email, setEmail] = useState('');
  const [role, setRole] = useState<OperatorRole>('dispatcher');
  // Holds the translated text of a malformed address, or null. Failures from the backend go to a
  // toast instead.
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  async function submit(event: FormEvent) {
    event.preventDefault();
    if (busy) return;
    const address = email.trim();
    // Tests the trimmed text, so spaces around a pasted address do no harm. Spaces inside, a
    // second @ or a domain without a dot are refused before any request is made.
    if (!kEmailShape.test(address) || address.length > kEmailMax) {
      setError(t('operatorsEmailInvalid'));
      return;
    }
    setError(null);
    setBusy(true);
    try {
      const data = await gql<{ addOperator: NewOperator }>(kAddOperator, { email: address, role });
      showToast(t('operatorsAddDone', { email: data.addOperator.operator.email }), 'success');
      setEmail('');
      onAdded(data.addOperator);
    } catch (failure) {
      showToast(failureText(failure), 'error');
    }
    setBusy(false);
  }

  return (
    <section className="card" aria-labelledby="operators-add">
      <h2 id="operators-add">{t('operatorsAddTitle')}</h2>
      <form className="row operators-add" onSubmit={submit} noValidate>
        <Field label={t('commonEmail')} error={error}>
          {(control) => (
            <input
              {...control}
              type="email"
              autoComplete="off"
              value={email}
              maxLength={kEmailMax}
              onChange={(event) => {
                setEmail(event.target.value);
                // The complaint goes away with the first edit and is not judged again until the
                // next submit.
                if (error !== null) setError(null);
              }}
            />
          )}
        </Field>
        <Field label={t('operatorsRole')}>
          {(control) => (
            <select
              {...control}
              value={role}
              onChange={(event) => setRole(event.target.value as OperatorRole)}
            >
              {kRoles.map((value) => (
                <option key={value} value={value}>
                  {roleText(value)}
                </option>
              ))}
            </select>
          )}
        </Field>
        <button type="submit" className="button primary" disabled={busy}>
          {t('operatorsAdd')}
        </button>
      </form>
    </section>
  );
}

/**
 * Asks before one of the three account actions. The page mounts it only while an action is
 * pending, and the promise from onConfirm decides whether it closes.
 */
function ConfirmDialog({
  confirm,
  onConfirm,
  onClose,
}: {
  confirm: Confirm;
  /**
   * Must resolve to false on failure and not reject: run has no catch, so a rejection would leave
   * the dialog busy.
   */
  onConfirm: () => Promise<boolean>;
  onClose: () => void;
}) {
  const [busy, setBusy] = useState(false);
  const email = confirm.account.email;
  // Keyed by every kind, so a new action does not compile until it has a title, a body and a
  // button text.
  const texts: Record<Confirm['kind'], { title: TextKey; body: TextKey; action: TextKey }> = {
    disable: {
      title: 'operatorsDisableTitle',
      body: 'operatorsDisableBody',
      action: 'operatorsDisable',
    },
    enable: {
      title: 'operatorsEnableTitle',
      body: 'operatorsEnableBody',
      action: 'operatorsEnable',
    },
    reset: { title: 'operatorsResetTitle', body: 'operatorsResetBody', action: 'operatorsReset' },
  };
  const text = texts[confirm.kind];

  async function run() {
    setBusy(true);
    const done = await onConfirm();
    setBusy(false);
    // Closing makes the page drop the pending action and unmount this dialog, so it comes last and
    // only on success.
    if (done) onClose();
  }

  return (
    <Dialog title={t(text.title, { email })} onClose={onClose} busy={busy}>
      <p>{t(text.body)}</p>
      <div className="actions">
        <button type="button" className="button ghost" onClick={onClose} disabled={busy}>
          {t('cancel')}
        </button>
        <button
          type="button"
          className={`button ${confirm.kind === 'enable' ? 'primary' : 'danger'}`}
          disabled={busy}
          onClick={() => void run()}
        >
          {t(text.action)}
        </button>
      </div>
    </Dialog>
  );
}

/**
 * Shows the one-time password from its props and keeps no copy. The code is forced left to right
 * so that its characters keep their order in a right-to-left language.
 */
function PasswordDialog({
  email,
  password,
  onClose,
}: {
  email: string;
  password: string;
  onClose: () => void;
}) {
  // The browser may refuse clipboard access, and navigator.clipboard is undefined outside a secure
  // context. Both end in the catch, and the password stays on screen to be copied by hand.
  async function copy() {
    try {
      await navigator.clipboard.writeText(password);
      showToast(t('operatorsCopied'), 'success');
    } catch {
      showToast(t('operatorsCopyFailed'), 'error');
    }
  }

  return (
    <Dialog title={t('operatorsPasswordTitle', { email })} onClose={onClose}>
      <p className="operators-warning" role="alert">
        {t('operatorsPasswordWarning')}
      </p>
      <p className="muted">{t('operatorsPasswordLabel')}</p>
      <p className="operators-password">
        <code dir="ltr">{password}</code>
      </p>
      <div className="actions">
        <button type="button" className="button" onClick={() => void copy()}>
          {t('operatorsCopy')}
        </button>
        <button type="button" className="button primary" onClick={onClose}>
          {t('close')}
        </button>
      </div>
    </Dialog>
  );
}
