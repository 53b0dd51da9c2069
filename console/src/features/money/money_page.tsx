/*
 * Shows the finance screens and carries out the decisions taken on them. The path picks the view:
 * "/money" gives the pending withdrawals and the cash commission debts, "/money/7" the ledger of
 * driver 7. Each view loads its data through useLoad and renders it inside a LoadGate, while local
 * state holds the page number and the open dialog. Confirming a dialog sends a mutation, and
 * success reloads the list, so amounts on screen come from the backend and are never adjusted
 * here. Withdrawal events reload the pending list and the ledger as well.
 */
import { useState } from 'react';
import { failureText, gql, type Operator } from '../../api/client';
import { formatMoney, formatTime, t, useLanguage } from '../../i18n/i18n';
import { segments, usePath } from '../../router';
import { AppLink } from '../../ui/app_link';
import { useLiveEvent } from '../../ui/live';
import { LoadGate } from '../../ui/load_state';
import { Pager } from '../../ui/pager';
import { ReasonDialog } from '../../ui/reason_dialog';
import { showToast } from '../../ui/toast';
import { useLoad } from '../../ui/use_load';
import {
  directionText,
  kCompleteWithdrawal,
  kReasonMax,
  kReferenceMax,
  kRejectWithdrawal,
  loadDebts,
  loadLedger,
  loadPending,
  statusBadge,
  transactionStatusText,
  transactionTypeText,
  type CashCommissionDebt,
  type WalletTransaction,
} from './money_model';
import { SettleDialog } from './settle_dialog';
import './money.css';

/** Finance: withdrawals waiting to be paid, commission owed on cash trips, and each driver's ledger. */
export function MoneyPage(_props: { operator: Operator }) {
  // The result is dropped; the call is there so that the page renders again when the language
  // changes, since t() gives its text at render time.
  useLanguage();
  const [section, id] = segments(usePath());
  if (section === 'money' && id !== undefined) {
    // The segment is text, so "abc" becomes NaN and "0" becomes 0; both end at UnknownDriver
    // without a request being sent.
    const driverId = Number(id);
    // The key makes React build a fresh view for another driver. Without it, page 3 or an open
    // settle dialog of one driver would carry over to the next.
    return Number.isInteger(driverId) && driverId > 0 ? (
      <DriverLedgerView key={driverId} driverId={driverId} />
    ) : (
      <UnknownDriver />
    );
  }
  return <MoneyOverview />;
}

/** Reloads whenever a withdrawal is requested, paid or turned down anywhere. */
function useWithdrawalEvents(reload: () => void) {
  // Only the kind is compared, so any withdrawal triggers a reload, whichever driver it belongs
  // to; other kinds, such as "sos", are ignored.
  useLiveEvent((event) => {
    if (event.kind === 'withdrawal') reload();
  }, reload);
}

function MoneyOverview() {
  return (
    <div className="stack money-page">
      <h1>{t('moneyTitle')}</h1>
      <PendingWithdrawals />
      <CashDebts />
    </div>
  );
}

/**
 * What an open dialog is about. It keeps its own copy of the row reference and the shown name, so
 * a reload that drops the row from the list doesn't change the dialog's subject. One value serves
 * both kinds, so approving and rejecting can't be open together.
 */
type WithdrawalAction = { kind: 'approve' | 'reject'; row: WalletTransaction; driver: string };

function PendingWithdrawals() {
  // Counts from 0: page 1 is the second page and loads from offset 20.
  const [page, setPage] = useState(0);
  // The page number is also passed as the load's key, so turning the page fetches again.
  const pending = useLoad(() => loadPending(page), page);
  // The promise is dropped because no caller waits for the fresh list.
  const reload = () => void pending.reload();
  const [action, setAction] = useState<WithdrawalAction | null>(null);
  useWithdrawalEvents(reload);

  // Records the payout and tells the dialog how it went: true lets it close, false keeps it open
  // with the operator's input. Failures are caught here and shown as a toast, so the dialog never
  // sees an exception.
  async function approve(row: WalletTransaction, reference: string): Promise<boolean> {
    try {
      // An empty reference is sent as null, meaning none was given, while "TRX-889" goes as it is.
      await gql(kCompleteWithdrawal, {
        transactionId: row.id,
        reference: reference === '' ? null : reference,
      });
      showToast(t('moneyApproveDone', { id: row.id }), 'success');
      // Runs only after the mutation has succeeded. It isn't awaited, so the dialog gets its
      // answer before the new list arrives.
      reload();
      return true;
    } catch (failure) {
      showToast(failureText(failure), 'error');
      return false;
    }
  }

  // Follows the same true or false contract as approve. The reason goes out unchanged, since the
  // dialog is given a required text and so handles an empty one before this runs.
  async function reject(row: WalletTransaction, reason: string): Promise<boolean> {
    try {
      const data = await gql<{
        rejectWithdrawal: { refund: { amount: number; currency: string } };
      }>(kRejectWithdrawal, { transactionId: row.id, reason });
      // The message quotes the refund the backend reports, not the amount in the row, so it states
      // what was really put back into the wallet.
      const refund = data.rejectWithdrawal.refund;
      showToast(
        t('moneyRejectDone', { id: row.id, amount: formatMoney(refund.amount, refund.currency) }),
        'success',
      );
      reload();
      return true;
    } catch (failure) {
      showToast(failureText(failure), 'error');
      return false;
    }
  }

  // The "none" text appears only on the first page. If a later page turns out empty, perhaps
  // because its last withdrawal was just paid, the table and Pager stay so that the operator can
  // go back. Both dialogs stand outside the LoadGate and depend on the action alone, not on what
  // the list shows during a reload.
  return (
    <section className="card stack" aria-labelledby="money-pending-title">
      <h2 id="money-pending-title">{t('moneyPendingTitle')}</h2>
      <LoadGate load={pending}>
        {({ rows, hasNext, names }) =>
          rows.length === 0 && page === 0 ? (
            <p className="muted">{t('moneyPendingNone')}</p>
          ) : (
            <>
              <table className="table">
                <thead>
                  <tr>
                    <th scope="col">{t('moneyRequestedAt')}</th>
                    <th scope="col">{t('commonDriver')}</th>
                    <th scope="col">{t('moneyAmount')}</th>
                    <th scope="col">{t('commonActions')}</th>
                  </tr>
                </thead>
                <tbody>
                  {rows.map((row) => {
                    // Falls back to a numbered label, such as "Driver #7", when the name request
                    // failed or the profile was missing. The dialog receives the same text through
                    // the action.
                    const driver =
                      names.get(row.driverId) ?? t('commonDriverNumber', { id: row.driverId });
                    return (
                      <tr key={row.id}>
                        <td>{formatTime(row.createdAt)}</td>
                        <td>
                          <AppLink to={`/money/${row.driverId}`}>{driver}</AppLink>
                        </td>
                        <td className="money-amount">{formatMoney(row.amount, row.currency)}</td>
                        <td>
                          <div className="row">
                            <button
                              type="button"
                              className="button primary"
                              aria-label={t('moneyApproveTitle', { id: row.id })}
                              onClick={() => setAction({ kind: 'approve', row, driver })}
                            >
                              {t('moneyApprove')}
                            </button>
                            <button
                              type="button"
                              className="button danger"
                              aria-label={t('moneyRejectTitle', { id: row.id })}
                              onClick={() => setAction({ kind: 'reject', row, driver })}
                            >
                              {t('moneyReject')}
                            </button>
                          </div>
                        </td>
                      </tr>
                    );
                  })}
                </tbody>
              </table>
              <Pager
                page={page}
                hasNext={hasNext}
                onPage={setPage}
                label={t('moneyPendingTitle')}
              />
            </>
          )
        }
      </LoadGate>
      {action?.kind === 'approve' && (
        <ReasonDialog
          title={t('moneyApproveTitle', { id: action.row.id })}
          intro={
            <p>
              {t('moneyApproveIntro', {
                amount: formatMoney(action.row.amount, action.row.currency),
                driver: action.driver,
              })}
            </p>
          }
          label={t('moneyReference')}
          confirmLabel={t('moneyApproveConfirm')}
          maxLength={kReferenceMax}
          multiline={false}
          optional
          showRemaining={false}
          onConfirm={(reference) => approve(action.row, reference)}
          onClose={() => setAction(null)}
        />
      )}
      {action?.kind === 'reject' && (
        <ReasonDialog
          title={t('moneyRejectTitle', { id: action.row.id })}
          intro={
            <p>
              {t('moneyRejectIntro', {
                amount: formatMoney(action.row.amount, action.row.currency),
                driver: action.driver,
              })}
            </p>
          }
          label={t('moneyReason')}
          confirmLabel={t('moneyRejectConfirm')}
          requiredText={t('moneyReasonRequired')}
          maxLength={kReasonMax}
          showRemaining={false}
          danger
          onConfirm={(reason) => reject(action.row, reason)}
          onClose={() => setAction(null)}
        />
      )}
    </section>
  );
}

/**
 * Lists what drivers owe and opens the settle dialog for one of them. It doesn't follow live
 * events: after the first load, the list is fetched again when a settlement made here reports that
 * it is done, or through the LoadGate's own retry.
 */
function CashDebts() {
  const debts = useLoad(loadDebts);
  // Holds the whole debt, so the open dialog keeps the driver, amount and currency of the row that
  // was clicked, even if the list changes beneath it. Null means closed.
  const [settling, setSettling] = useState<CashCommissionDebt | null>(null);

  // There is no Pager, because the debts arrive in one piece. Finishing and closing are separate
  // callbacks: onDone reloads the debts, while onClose only clears the selection, so a cancelled
  // dialog causes no request.
  return (
    <section className="card stack" aria-labelledby="money-debts-title">
      <h2 id="money-debts-title">{t('moneyDebtsTitle')}</h2>
      <LoadGate load={debts}>
        {(owed) =>
          owed.length === 0 ? (
            <p className="muted">{t('moneyDebtsNone')}</p>
          ) : (
            <table className="table">
              <thead>
                <tr>
                  <th scope="col">{t('commonDriver')}</th>
                  <th scope="col">{t('commonCommissionOwed')}</th>
                  <th scope="col">{t('commonActions')}</th>
                </tr>
              </thead>
              <tbody>
                {owed.map((debt) => (
                  <tr key={debt.driverId}>
                    <td>
                      <AppLink to={`/money/${debt.driverId}`}>{debt.driverName}</AppLink>
                    </td>
                    <td className="money-amount">{formatMoney(debt.owed, debt.currency)}</td>
                    <td>
                      <button
                        type="button"
                        className="button"
                        aria-label={t('moneySettleLabel', { driver: debt.driverName })}
                        onClick={() => setSettling(debt)}
                      >
                        {t('moneySettle')}
                      </button>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          )
        }
      </LoadGate>
      {settling !== null && (
        <SettleDialog
          driverId={settling.driverId}
          driverName={settling.driverName}
          owed={settling.owed}
          currency={settling.currency}
          onDone={() => void debts.reload()}
          onClose={() => setSettling(null)}
        />
      )}
    </section>
  );
}

/**
 * Stands in for the ledger when the path holds no usable driver id. It shows the same text as a
 * driver without a wallet, but has no name or number to put in a heading.
 */
function UnknownDriver() {
  return (
    <div className="stack money-page">
      <p>
        <AppLink to="/money">{t('moneyBack')}</AppLink>
      </p>
      <p role="alert">{t('moneyNoWallet')}</p>
    </div>
  );
}

function DriverLedgerView({ driverId }: { driverId: number }) {
  const [page, setPage] = useState(0);
  // Both values form the key, so a change in either loads again. The load returns summary and
  // movements together, which means turning the page also refreshes the balance.
  const ledger = useLoad(() => loadLedger(driverId, page), [driverId, page]);
  const reload = () => void ledger.reload();
  // A flag is enough here, since the driver is fixed and the amount owed is read from the loaded
  // wallet. The dialog therefore gets the new figure after a reload, unlike the one in CashDebts.
  const [settling, setSettling] = useState(false);
  // The event isn't matched to this driver, so a withdrawal of another driver reloads this ledger
  // too.
  useWithdrawalEvents(reload);

  return (
    <div className="stack money-page">
      <p>
        <AppLink to="/money">{t('moneyBack')}</AppLink>
      </p>
      <LoadGate load={ledger}>
        {({ wallet, driverName }) => {
          // Used in the heading and in the settle dialog, so both name the driver alike, by number
          // if no profile came.
          const name = driverName ?? t('commonDriverNumber', { id: driverId });
          // No wallet is a valid answer, not a failed load, so it is handled inside the LoadGate.
          // Returning here also lets the code below read the wallet without null checks.
          if (wallet === null)
            return (
              <>
                <h1>{t('moneyLedgerTitle', { driver: name })}</h1>
                <p role="alert">{t('moneyNoWallet')}</p>
              </>
            );
          const { rows, hasNext } = wallet.transactions;
          // The settle button needs a debt above 0, but the dialog depends only on the flag: a
          // reload that brings the debt to 0 removes the button and leaves an open dialog to close
          // itself. As in the pending list, the empty text is kept for the first page, so a later
          // empty page still offers the way back.
          return (
            <>
              <h1>{t('moneyLedgerTitle', { driver: name })}</h1>
              <dl className="money-summary">
                <div className="card">
                  <dt>{t('moneyBalance')}</dt>
                  <dd>{formatMoney(wallet.balance, wallet.currency)}</dd>
                </div>
                <div className="card">
                  <dt>{t('commonCommissionOwed')}</dt>
                  <dd>{formatMoney(wallet.cashCommissionOwed, wallet.currency)}</dd>
                </div>
                <div className="card">
                  <dt>{t('commonHeldForWithdrawals')}</dt>
                  <dd>{formatMoney(wallet.pendingWithdrawals, wallet.currency)}</dd>
                </div>
              </dl>
              {wallet.cashCommissionOwed > 0 && (
                <div className="row">
                  <button type="button" className="button" onClick={() => setSettling(true)}>
                    {t('moneySettle')}
                  </button>
                </div>
              )}
              <section className="card stack" aria-labelledby="money-ledger-rows">
                <h2 id="money-ledger-rows">{t('moneyTransactions')}</h2>
                {rows.length === 0 && page === 0 ? (
                  <p className="muted">{t('moneyNoTransactions')}</p>
                ) : (
                  <>
                    <table className="table">
                      <thead>
                        <tr>
                          <th scope="col">{t('moneyTime')}</th>
                          <th scope="col">{t('moneyType')}</th>
                          <th scope="col">{t('moneyDirection')}</th>
                          <th scope="col">{t('moneyAmount')}</th>
                          <th scope="col">{t('moneyBalanceAfter')}</th>
                          <th scope="col">{t('commonStatus')}</th>
                          <th scope="col">{t('moneyDetails')}</th>
                        </tr>
                      </thead>
                      <tbody>
                        {rows.map((row) => (
                          <LedgerRow key={row.id} row={row} />
                        ))}
                      </tbody>
                    </table>
                    <Pager
                      page={page}
                      hasNext={hasNext}
                      onPage={setPage}
                      label={t('moneyTransactions')}
                    />
                  </>
                )}
              </section>
              {settling && (
                <SettleDialog
                  driverId={driverId}
                  driverName={name}
                  owed={wallet.cashCommissionOwed}
                  currency={wallet.currency}
                  onDone={reload}
                  onClose={() => setSettling(false)}
                />
              )}
            </>
          );
        }}
      </LoadGate>
    </div>
  );
}

/**
 * Renders one movement of the ledger. Type, direction and status go through the model's text
 * helpers, so a word they don't know appears as the backend sent it.
 */
function LedgerRow({ row }: { row: WalletTransaction }) {
  // A debit reads as a negative amount, so the direction never rests on colour or a column alone.
  const signed = row.direction === 'Debit' ? -row.amount : row.amount;
  // Only the amount takes the sign: a debit of 100 shows as -100, while the balance after it stays
  // 127.5. The order id is compared with null because React would print a bare 0 if the number
  // itself were the condition. The reference and description are strings, so a plain truth test
  // hides both null and empty ones.
  return (
    <tr>
      <td>{formatTime(row.createdAt)}</td>
      <td>{transactionTypeText(row.type)}</td>
      <td>{directionText(row.direction)}</td>
      <td className="money-amount">{formatMoney(signed, row.currency)}</td>
      <td className="money-amount">{formatMoney(row.balanceAfter, row.currency)}</td>
      <td>
        <span className={`badge ${statusBadge(row.status)}`}>
          {transactionStatusText(row.status)}
        </span>
      </td>
      <td>
        <div className="money-details">
          {row.gatewayRef && <span>{t('moneyReferenceShown', { reference: row.gatewayRef })}</span>}
          {row.orderId !== null && (
            <AppLink to={`/orders/${row.orderId}`}>
              {t('commonOrderNumber', { id: row.orderId })}
            </AppLink>
          )}
          {row.description && <span className="muted">{row.description}</span>}
        </div>
      </td>
    </tr>
  );
}
