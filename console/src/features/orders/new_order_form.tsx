/*
 * Lets a dispatcher fill in a ride or parcel order and creates it, optionally offering it to
 * drivers straight away. All input sits in one draft, mostly as typed text, and is judged only on
 * submit. orderInputFrom then turns the draft into either the backend's input or a set of
 * problems, and each problem is shown at its field. When the order has been created, the form
 * passes it to onCreated and leaves closing to its parent.
 */
import { useState, type FormEvent } from 'react';
import { t } from '../../i18n/i18n';
import { Field } from '../../ui/field';
import {
  createOrder,
  DEFAULT_OFFER_LIMIT,
  DEFAULT_OFFER_RADIUS_KM,
  offerOrder,
  type CreatedOrder,
  type NewOrderInput,
} from './order_commands';
import {
  EMPTY_PICKER,
  parseNumber,
  parsePoint,
  PointPicker,
  type PickerState,
  type PointEnd,
  type PointProblem,
} from './point_picker';

/**
 * Feeds both the select and the type of the draft's paymentMode, so a mode added here reaches
 * both. It also needs a case in paymentText, or its raw name is shown.
 */
const kPaymentModes = ['cash', 'card', 'wallet'] as const;

/**
 * An order without a mode reads as cash, and a mode not listed here is shown as it came.
 */
export function paymentText(mode: string | null): string {
  switch (mode) {
    case 'card':
      return t('ordersPaymentCard');
    case 'wallet':
      return t('ordersPaymentWallet');
    case 'cash':
    case null:
      return t('ordersPaymentCash');
    default:
      return mode;
  }
}

/**
 * The form as typed. Nothing in it is known to be valid until orderInputFrom has been through it.
 */
interface Draft {
  kind: 'RIDE' | 'PARCEL';
  points: PickerState;
  pickupAddress: string;
  dropoffAddress: string;
  /**
   * Kept as text so that a half-typed number such as "12." survives between keystrokes.
   */
  price: string;
  riderName: string;
  riderPhone: string;
  receiverName: string;
  receiverPhone: string;
  paymentMode: (typeof kPaymentModes)[number];
  /**
   * Not part of the order input: submit reads it once the order exists.
   */
  offerNow: boolean;
}

const kEmpty: Draft = {
  kind: 'RIDE',
  points: EMPTY_PICKER,
  pickupAddress: '',
  dropoffAddress: '',
  price: '',
  riderName: '',
  riderPhone: '',
  receiverName: '',
  receiverPhone: '',
  paymentMode: 'cash',
  offerNow: false,
};

/**
 * A key is present only when something is wrong. orderInputFrom counts the keys, so a field that
 * is fine must be left out and not set to undefined.
 */
type Problems = Partial<Record<PointEnd, PointProblem>> & {
  price?: true;
  receiverName?: true;
  receiverPhone?: true;
};

/**
 * Turns blank or whitespace-only text into undefined and trims the rest.
 */
const optional = (text: string) => (text.trim() === '' ? undefined : text.trim());

/** The input the backend gets, or what the operator must mend first. */
export function orderInputFrom(draft: Draft): { input: NewOrderInput | null; problems: Problems } {
  // Collects every problem before giving up, so the operator sees all the wrong fields after one
  // submit.
  const problems: Problems = {};
  const pickup = parsePoint(draft.points.pickup);
  const dropoff = parsePoint(draft.points.dropoff);
  if (pickup.problem) problems.pickup = pickup.problem;
  if (dropoff.problem) problems.dropoff = dropoff.problem;
  const price = parseNumber(draft.price);
  // Null means the text is not a number. Zero and negative prices are refused as well.
  if (price === null || price <= 0) problems.price = true;
  // Receiver details count only for a parcel. Text left over after switching back to a ride is
  // neither checked nor sent.
  const parcel = draft.kind === 'PARCEL';
  if (parcel && draft.receiverName.trim() === '') problems.receiverName = true;
  if (parcel && draft.receiverPhone.trim() === '') problems.receiverPhone = true;
  // The tests for points and price also narrow the types, so the code below can use them without
  // null checks.
  if (Object.keys(problems).length > 0 || !pickup.point || !dropoff.point || price === null)
    return { input: null, problems };

  // Pickup first, dropoff second. The addresses below are matched to the points by index, so both
  // arrays must keep this order.
  const points = [pickup.point, dropoff.point];
  // With "Main St 1" typed for the pickup and nothing for a dropoff at 52.5, 13.4, the result is
  // "Main St 1" and "52.50000, 13.40000". With both blank, addresses stays undefined.
  const typed = [optional(draft.pickupAddress), optional(draft.dropoffAddress)];
  // The backend wants an address for every point or none; an untyped one reads as its coordinates.
  const addresses = typed.some((a) => a !== undefined)
    ? typed.map((a, i) => a ?? `${points[i]!.lat.toFixed(5)}, ${points[i]!.lng.toFixed(5)}`)
    : undefined;
  // Blank optional fields are left out of the object altogether instead of being sent as empty
  // strings.
  const input: NewOrderInput = {
    kind: draft.kind,
    points,
    ...(addresses ? { addresses } : {}),
    price,
    ...(optional(draft.riderName) ? { riderName: optional(draft.riderName) } : {}),
    ...(optional(draft.riderPhone) ? { riderPhone: optional(draft.riderPhone) } : {}),
    ...(parcel
      ? { receiverName: draft.receiverName.trim(), receiverPhone: draft.receiverPhone.trim() }
      : {}),
    paymentMode: draft.paymentMode,
  };
  return { input, problems };
}

/** A ride or a parcel delivery made by the dispatcher, for a rider on the phone or for a test run. */
export function NewOrderForm({
  onCreated,
  onClose,
}: {
  onCreated: (order: CreatedOrder) => void;
  onClose: () => void;
}) {
  const [draft, setDraft] = useState<Draft>(kEmpty);
  const [problems, setProblems] = useState<Problems>({});
  const [busy, setBusy] = useState(false);
  // Builds on the previous draft, so two changes in one batch do not overwrite each other. The
  // type parameter ties the value to the field it is for.
  const set = <K extends keyof Draft>(key: K, value: Draft[K]) =>
    setDraft((before) => ({ ...before, [key]: value }));

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const { input, problems: found } = orderInputFrom(draft);
    // Set before the early return and on success too, so errors on mended fields disappear with
    // each new submit.
    setProblems(found);
    if (!input) return;
    setBusy(true);
    const order = await createOrder(input);
    // Offering needs the new order's id, so it can only follow creation. Its result is not read:
    // once the order exists it is reported as created, whatever became of the offers.
    if (order && draft.offerNow)
      await offerOrder(order.id, DEFAULT_OFFER_LIMIT, DEFAULT_OFFER_RADIUS_KM);
    setBusy(false);
    // Without an order the form stays open with its draft intact, ready for another submit.
    if (order) onCreated(order);
  };

  // Builds one text field, using the key both as draft field and as DOM id: 'riderPhone' gives
  // new-order-riderPhone. It is called as a function and not rendered as a component, because a
  // component defined anew on each render would remount its input and lose the focus while typing.
  // Phone numbers run left to right in every language.
  const text = (
    key:
      | 'pickupAddress'
      | 'dropoffAddress'
      | 'riderName'
      | 'riderPhone'
      | 'receiverName'
      | 'receiverPhone',
    label: string,
    options: { problem?: string; type?: string; required?: boolean } = {},
  ) => (
    <Field label={label} id={`new-order-${key}`} error={options.problem ?? null}>
      {(control) => (
        <input
          {...control}
          type={options.type ?? 'text'}
          dir={options.type === 'tel' ? 'ltr' : undefined}
          value={draft[key]}
          required={options.required}
          onChange={(event) => set(key, event.target.value)}
        />
      )}
    </Field>
  );

  // noValidate turns off the browser's own checks, so the required marks do not block a submit and
  // orderInputFrom alone decides.
  return (
    <form className="card stack" onSubmit={submit} noValidate aria-labelledby="new-order-title">
      <h2 id="new-order-title">{t('ordersNewTitle')}</h2>
      <fieldset className="point-next">
        <legend>{t('ordersKind')}</legend>
        {(['RIDE', 'PARCEL'] as const).map((kind) => (
          <label key={kind} className="row">
            <input
              type="radio"
              name="new-order-kind"
              checked={draft.kind === kind}
              onChange={() => set('kind', kind)}
            />
            {kind === 'RIDE' ? t('ordersTypeRide') : t('ordersTypeParcel')}
          </label>
        ))}
      </fieldset>
      <PointPicker
        idPrefix="new-order"
        value={draft.points}
        onChange={(points) => set('points', points)}
        problems={problems}
      />
      <div className="point-fields">
        {text('pickupAddress', t('commonPickupAddress'))}
        {text('dropoffAddress', t('commonDropoffAddress'))}
      </div>
      <div className="point-fields">
        <Field
          label={t('ordersPrice')}
          id="new-order-price"
          error={problems.price ? t('ordersPriceInvalid') : null}
        >
          {(control) => (
            <input
              {...control}
              inputMode="decimal"
              dir="ltr"
              value={draft.price}
              onChange={(event) => set('price', event.target.value)}
            />
          )}
        </Field>
        <Field label={t('ordersPayment')} id="new-order-payment">
          {(control) => (
            <select
              {...control}
              value={draft.paymentMode}
              onChange={(event) => set('paymentMode', event.target.value as Draft['paymentMode'])}
            >
              {kPaymentModes.map((mode) => (
                <option key={mode} value={mode}>
                  {paymentText(mode)}
                </option>
              ))}
            </select>
          )}
        </Field>
      </div>
      <div className="point-fields">
        {text('riderName', t('commonRiderNameOptional'))}
        {text('riderPhone', t('ordersRiderPhoneOptional'), { type: 'tel' })}
      </div>
      {draft.kind === 'PARCEL' && (
        <div className="point-fields">
          {text('receiverName', t('ordersReceiverName'), {
            required: true,
            problem: problems.receiverName ? t('ordersReceiverNameRequired') : undefined,
          })}
          {text('receiverPhone', t('ordersReceiverPhone'), {
            type: 'tel',
            required: true,
            problem: problems.receiverPhone ? t('ordersReceiverPhoneRequired') : undefined,
          })}
        </div>
      )}
      <label className="row">
        <input
          type="checkbox"
          checked={draft.offerNow}
          onChange={(event) => set('offerNow', event.target.checked)}
        />
        {t('ordersOfferNow', { count: DEFAULT_OFFER_LIMIT, radius: DEFAULT_OFFER_RADIUS_KM })}
      </label>
      <div className="row">
        <button type="submit" className="button primary" disabled={busy}>
          {t('ordersCreate')}
        </button>
        <button type="button" className="button" onClick={onClose}>
          {t('cancel')}
        </button>
      </div>
    </form>
  );
}
