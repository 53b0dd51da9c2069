/*
 * Offers the dispatcher's actions on one order: send offers, withdraw them, assign a driver, or
 * cancel. OrderActions works out from the order's state and the operator's rights which of these
 * to show, and renders nothing when none apply. Each form checks its own input, runs a command
 * and, if that succeeds, calls back so the parent can bring in the changed order. The order itself
 * is never altered here, so what is shown follows from the next props.
 */
import { useState, type FormEvent } from 'react';
import { gql, type Operator } from '../../api/client';
import { t } from '../../i18n/i18n';
import { Dialog } from '../../ui/dialog';
import { Field } from '../../ui/field';
import { LoadGate } from '../../ui/load_state';
import { useLoad } from '../../ui/use_load';
import {
  assignOrder,
  cancelOrder,
  DEFAULT_OFFER_LIMIT,
  DEFAULT_OFFER_RADIUS_KM,
  offerOrder,
  withdrawOffers,
} from './order_commands';
import {
  isCancellable,
  isOpen,
  mayUse,
  ONLINE_DRIVERS_QUERY,
  type OnlineDriver,
  type OrderDetail,
} from './orders_api';
import { parseNumber } from './point_picker';

/**
 * Sends the order to a number of drivers within a radius. Both fields start from the shared
 * defaults and are kept as text until submit, so they can be emptied while typing.
 */
function OfferForm({ orderId, onDone }: { orderId: number; onDone: () => void }) {
  const [limit, setLimit] = useState(String(DEFAULT_OFFER_LIMIT));
  const [radius, setRadius] = useState(String(DEFAULT_OFFER_RADIUS_KM));
  const [problems, setProblems] = useState<{ limit?: true; radius?: true }>({});
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const count = parseNumber(limit);
    const km = parseNumber(radius);
    // Gathers both faults in one pass. The limit must be a whole number from 1 to 20, so "2.5" and
    // "21" are refused; the radius may be a fraction from 0.1 to 100, both ends included.
    const found = {
      ...(count === null || !Number.isInteger(count) || count < 1 || count > 20
        ? { limit: true as const }
        : {}),
      ...(km === null || km < 0.1 || km > 100 ? { radius: true as const } : {}),
    };
    setProblems(found);
    // Null is already covered by the problems found, but the compiler cannot tell, and offerOrder
    // needs plain numbers.
    if (count === null || km === null || Object.keys(found).length > 0) return;
    setBusy(true);
    // After a failure the typed values stay in place for another attempt.
    if (await offerOrder(orderId, count, km)) onDone();
    setBusy(false);
  };

  return (
    <form className="stack" onSubmit={submit} noValidate aria-labelledby="offer-title">
      <h3 id="offer-title">{t('ordersOfferTitle')}</h3>
      <div className="row">
        <Field
          label={t('ordersOfferLimit')}
          error={problems.limit ? t('ordersOfferLimitInvalid') : null}
        >
          {(control) => (
            <input
              {...control}
              inputMode="numeric"
              dir="ltr"
              value={limit}
              onChange={(event) => setLimit(event.target.value)}
            />
          )}
        </Field>
        <Field
          label={t('ordersOfferRadius')}
          error={problems.radius ? t('ordersOfferRadiusInvalid') : null}
        >
          {(control) => (
            <input
              {...control}
              inputMode="decimal"
              dir="ltr"
              value={radius}
              onChange={(event) => setRadius(event.target.value)}
            />
          )}
        </Field>
      </div>
      <div>
        <button type="submit" className="button primary" disabled={busy}>
          {t('ordersOfferSend')}
        </button>
      </div>
    </form>
  );
}

/**
 * Joins whichever of model and plate is there: "Sedan" and "AB 12" give "Sedan · AB 12", a lone
 * plate gives "AB 12", and neither gives a dash.
 */
function driverLabel(driver: OnlineDriver): string {
  const car = [driver.carModel, driver.plate].filter((part) => part).join(' · ');
  return t('ordersDriverOption', {
    id: String(driver.id),
    name: `${driver.firstName} ${driver.lastName}`,
    car: car === '' ? '—' : car,
  });
}

/**
 * A picker that only reports an id; the assigning is left to AssignForm. It is mounted when the
 * operator asks for the list, so the drivers are not fetched for everyone who opens the order.
 */
function OnlineDriverChoice({ onChoose }: { onChoose: (driverId: number) => void }) {
  // Keeps only drivers who are online and have no active order. The filter runs on the loaded
  // reply, so the list is as old as that load and a driver may have been taken since.
  const free = useLoad(async () =>
    (await gql<{ onlineDrivers: OnlineDriver[] }>(ONLINE_DRIVERS_QUERY)).onlineDrivers.filter(
      (driver) => driver.status === 'online' && driver.activeOrderId === null,
    ),
  );
  return (
    <LoadGate load={free}>
      {(drivers) =>
        drivers.length === 0 ? (
          <p className="muted">{t('ordersNoFreeDrivers')}</p>
        ) : (
          <Field label={t('ordersPickOnlineDriver')}>
            {(control) => (
              <select
                {...control}
                defaultValue=""
                onChange={(event) => {
                  // The dash option has an empty value and is ignored; without this test
                  // Number('') would report driver 0. Going back to the dash therefore leaves the
                  // id chosen earlier in the field.
                  if (event.target.value !== '') onChoose(Number(event.target.value));
                }}
              >
                <option value="">—</option>
                {drivers.map((driver) => (
                  <option key={driver.id} value={driver.id}>
                    {driverLabel(driver)}
                  </option>
                ))}
              </select>
            )}
          </Field>
        )
      }
    </LoadGate>
  );
}

/**
 * Assigns the order to one driver by id. The text field is the single source: choosing an online
 * driver merely fills it in, and nothing is sent until the form is submitted.
 */
function AssignForm({
  orderId,
  mayListDrivers,
  onDone,
}: {
  orderId: number;
  /**
   * Listing drivers is a right separate from assigning. Without it the id can still be typed.
   */
  mayListDrivers: boolean;
  onDone: () => void;
}) {
  const [driverId, setDriverId] = useState('');
  const [showOnline, setShowOnline] = useState(false);
  const [invalid, setInvalid] = useState(false);
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const id = parseNumber(driverId);
    // Refuses blank text, fractions, zero and negatives. Above the safe integer range neighbouring
    // ids round to the same number, so such an id could stand for another driver.
    if (id === null || !Number.isSafeInteger(id) || id < 1) {
      setInvalid(true);
      return;
    }
    setInvalid(false);
    setBusy(true);
    if (await assignOrder(orderId, id)) onDone();
    setBusy(false);
  };

  return (
    <form className="stack" onSubmit={submit} noValidate aria-labelledby="assign-title">
      <h3 id="assign-title">{t('ordersAssignTitle')}</h3>
      <Field label={t('ordersDriverId')} error={invalid ? t('ordersDriverIdInvalid') : null}>
        {(control) => (
          <input
            {...control}
            inputMode="numeric"
            dir="ltr"
            value={driverId}
            onChange={(event) => setDriverId(event.target.value)}
          />
        )}
      </Field>
      {mayListDrivers &&
        (showOnline ? (
          <OnlineDriverChoice onChoose={(id) => setDriverId(String(id))} />
        ) : (
          <div>
            <button type="button" className="button" onClick={() => setShowOnline(true)}>
              {t('ordersShowOnlineDrivers')}
            </button>
          </div>
        ))}
      <div>
        <button type="submit" className="button primary" disabled={busy}>
          {t('ordersAssign')}
        </button>
      </div>
    </form>
  );
}

/** Asks before cancelling: the rider's trip ends and the driver is told at once. */
function CancelDialog({
  orderId,
  onClose,
  onDone,
}: {
  orderId: number;
  onClose: () => void;
  onDone: () => void;
}) {
  const [busy, setBusy] = useState(false);

  // Closes the dialog whether or not the order was cancelled, and calls onDone only when it was.
  // After a failure the operator has to open the dialog again to retry.
  const confirm = async () => {
    setBusy(true);
    const done = await cancelOrder(orderId);
    setBusy(false);
    // Comes before onDone, so the question is gone by the time the parent reacts to the changed
    // order.
    onClose();
    if (done) onDone();
  };

  return (
    <Dialog
      title={t('ordersCancelTitle', { id: String(orderId) })}
      role="alertdialog"
      describedBy="cancel-text"
      busy={busy}
      onClose={onClose}
    >
      <p id="cancel-text">{t('ordersCancelText')}</p>
      <div className="actions">
        <button type="button" className="button" onClick={onClose}>
          {t('ordersCancelKeep')}
        </button>
        <button type="button" className="button danger" disabled={busy} onClick={confirm}>
          {t('ordersCancelConfirm')}
        </button>
      </div>
    </Dialog>
  );
}

/** The dispatcher's actions for where the order stands; roles that may not use them see none. */
export function OrderActions({
  operator,
  order,
  onChanged,
}: {
  operator: Operator;
  order: OrderDetail;
  /**
   * Called after any action that succeeded. The parent has to supply the new order, since the
   * buttons shown are worked out from it.
   */
  onChanged: () => void;
}) {
  const [confirming, setConfirming] = useState(false);
  const open = isOpen(order);
  const mayOffer = open && mayUse(operator, 'offerOrder');
  // An offer whose outcome is null has not been settled yet. A single one is enough to make
  // withdrawing worthwhile.
  const openOffers = order.offers.some((offer) => offer.outcome === null);
  const mayWithdraw = open && openOffers && mayUse(operator, 'withdrawOffers');
  const mayAssign = open && mayUse(operator, 'assignOrder');
  // Goes by its own status test and not by isOpen, so cancelling does not depend on the condition
  // the other three actions share.
  const mayCancel = isCancellable(order.status) && mayUse(operator, 'cancelOrderAsRider');
  const [busy, setBusy] = useState(false);
  // Must stay below the useState calls: React needs the same hooks in the same order on every
  // render, also when nothing is shown.
  if (!mayOffer && !mayWithdraw && !mayAssign && !mayCancel) return null;

  // Needs no confirmation, unlike cancelling. The busy flag locks only the withdraw button, as the
  // forms beside it keep their own.
  const withdraw = async () => {
    setBusy(true);
    if (await withdrawOffers(order.id)) onChanged();
    setBusy(false);
  };

  return (
    <section className="card stack" aria-labelledby="actions-title">
      <h2 id="actions-title">{t('ordersActions')}</h2>
      {mayOffer && <OfferForm orderId={order.id} onDone={onChanged} />}
      {mayWithdraw && (
        <div>
          <button type="button" className="button" disabled={busy} onClick={withdraw}>
            {t('ordersWithdraw')}
          </button>
        </div>
      )}
      {mayAssign && (
        <AssignForm
          orderId={order.id}
          mayListDrivers={mayUse(operator, 'onlineDrivers')}
          onDone={onChanged}
        />
      )}
      {mayCancel && (
        <div>
          <button type="button" className="button danger" onClick={() => setConfirming(true)}>
            {t('ordersCancelForRider')}
          </button>
        </div>
      )}
      {confirming && (
        <CancelDialog orderId={order.id} onClose={() => setConfirming(false)} onDone={onChanged} />
      )}
    </section>
  );
}
