/*
 * Lets an operator post a price request or follow one that is already open, then accept an offer
 * or cancel the request. RiderBid keeps a single bid id: while it is null the form and the list of
 * open bids are shown, and either of them can set it, which swaps in the view of that bid. The
 * form turns its text into request input through bidInputFrom before anything is sent. The bid
 * view changes the bid by mutation and then reloads, so the status and offers it shows come from
 * the backend's answer.
 */
import { useState, type FormEvent } from 'react';
import { failureText, gql } from '../../api/client';
import { formatMoney, formatTime, t } from '../../i18n/i18n';
import { AppLink } from '../../ui/app_link';
import { Field } from '../../ui/field';
import { useLiveEvent } from '../../ui/live';
import { LoadGate } from '../../ui/load_state';
import { showToast } from '../../ui/toast';
import { useEvery, useLoad } from '../../ui/use_load';
import {
  EMPTY_PICKER,
  parseNumber,
  parsePoint,
  PointPicker,
  type PickerState,
  type PointEnd,
  type PointProblem,
} from '../orders/point_picker';
import {
  ACCEPT_BID_OFFER,
  BID_QUERY,
  CANCEL_BID,
  CREATE_BID,
  OPEN_BIDS_QUERY,
  RIDER_REFRESH_MS,
  type Bid,
  type BidOffer,
  type NewBidInput,
} from './rider_api';

/**
 * A status without a case here falls through as its raw text, so the badge still shows something.
 */
function bidStatusText(status: string): string {
  switch (status) {
    case 'open':
      return t('riderBidOpen');
    case 'accepted':
      return t('riderBidAccepted');
    case 'cancelled':
      return t('riderBidCancelled');
    case 'expired':
      return t('riderBidExpired');
    default:
      return status;
  }
}

/**
 * Offers have their own statuses, apart from the bid's: 'pending' is the one that gets an accept
 * button below.
 */
function offerStatusText(status: string): string {
  switch (status) {
    case 'pending':
      return t('riderOfferPending');
    case 'accepted':
      return t('riderOfferAccepted');
    case 'declined':
      return t('riderOfferDeclined');
    default:
      return status;
  }
}

/**
 * The form as typed. The price stays text until submit, so half-typed input such as '12.' is kept
 * as it stands.
 */
interface Draft {
  points: PickerState;
  originAddress: string;
  destinationAddress: string;
  price: string;
  riderName: string;
}
const kEmpty: Draft = {
  points: EMPTY_PICKER,
  originAddress: '',
  destinationAddress: '',
  price: '',
  riderName: '',
};
/**
 * Keyed by picker end so it can be passed to PointPicker as it is; the price needs no reason, just
 * a mark that it is wrong.
 */
type Problems = Partial<Record<PointEnd, PointProblem>> & { price?: true };

/**
 * Blank text becomes undefined, which lets the caller leave the field out; ' Gate 2 ' becomes
 * 'Gate 2'.
 */
const optional = (text: string) => (text.trim() === '' ? undefined : text.trim());

/** The price request the backend gets, or what the operator must mend first. */
export function bidInputFrom(draft: Draft): { input: NewBidInput | null; problems: Problems } {
  // The checks all run before the return, so the operator sees the problems together. An empty
  // pickup, a drop-off at latitude 95 and a price of '0.5' give { pickup: 'missing', dropoff:
  // 'latitude', price: true } and no input.
  const problems: Problems = {};
  const origin = parsePoint(draft.points.pickup);
  const destination = parsePoint(draft.points.dropoff);
  if (origin.problem) problems.pickup = origin.problem;
  if (destination.problem) problems.dropoff = destination.problem;
  const price = parseNumber(draft.price);
  // The lowest price is 1, inclusive. parseNumber gives null for empty text, so a blank price is
  // refused here too.
  if (price === null || price < 1) problems.price = true;
  // The null tests narrow the types, so the points and price below need no casts. The count of
  // problems catches what they miss: a price below 1, which parses but is refused.
  if (!origin.point || !destination.point || price === null || Object.keys(problems).length > 0)
    return { input: null, problems };
  // Blank optional fields end up absent from the input and are not sent as empty strings.
  const originAddress = optional(draft.originAddress);
  const destinationAddress = optional(draft.destinationAddress);
  const riderName = optional(draft.riderName);
  return {
    input: {
      origin: origin.point,
      destination: destination.point,
      ...(originAddress ? { originAddress } : {}),
      ...(destinationAddress ? { destinationAddress } : {}),
      price,
      ...(riderName ? { riderName } : {}),
    },
    problems,
  };
}

/**
 * Keeps the whole form in one draft. After a successful post it hands the created bid to its
 * parent, which replaces the form with the bid view.
 */
function NewBidForm({ onPosted }: { onPosted: (bid: Bid) => void }) {
  const [draft, setDraft] = useState<Draft>(kEmpty);
  const [problems, setProblems] = useState<Problems>({});
  const [busy, setBusy] = useState(false);
  // Builds on the latest state and not on this render's draft, so two changes made before the next
  // render both survive. K ties the value's type to the chosen field.
  const set = <K extends keyof Draft>(key: K, value: Draft[K]) =>
    setDraft((before) => ({ ...before, [key]: value }));

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const { input, problems: found } = bidInputFrom(draft);
    // Set on success too, which clears the messages of an earlier attempt. Nothing else writes
    // problems, so a message stays until the next submit.
    setProblems(found);
    if (!input) return;
    // Disables the submit button while the request runs; the finally block releases it after
    // success and failure alike.
    setBusy(true);
    try {
      const { createBid: bid } = await gql<{ createBid: Bid }>(CREATE_BID, { input });
      showToast(t('riderBidPosted', { id: String(bid.id) }), 'success');
      // Reached only when gql did not throw, so a failed post leaves the typed text in place for
      // another try.
      setDraft(kEmpty);
      onPosted(bid);
    } catch (error) {
      showToast(failureText(error), 'error');
    } finally {
      setBusy(false);
    }
  };

  // A plain function called during render, not a component: a component defined in here would be a
  // new type on each render, and React would remount the input and lose the focus while typing.
  const text = (key: 'originAddress' | 'destinationAddress' | 'riderName', label: string) => (
    <Field label={label} id={`rider-bid-${key}`}>
      {(control) => (
        <input {...control} value={draft[key]} onChange={(event) => set(key, event.target.value)} />
      )}
    </Field>
  );

  return (
    <form className="stack" onSubmit={submit} noValidate aria-labelledby="rider-bid-new">
      <h3 id="rider-bid-new">{t('riderBidNew')}</h3>
      <PointPicker
        idPrefix="rider-bid"
        value={draft.points}
        onChange={(points) => set('points', points)}
        problems={problems}
      />
      <div className="point-fields">
        {text('originAddress', t('commonPickupAddress'))}
        {text('destinationAddress', t('commonDropoffAddress'))}
      </div>
      <div className="point-fields">
        <Field
          label={t('riderBidPrice')}
          id="rider-bid-price"
          error={problems.price ? t('riderBidPriceInvalid') : null}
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
        {text('riderName', t('commonRiderNameOptional'))}
      </div>
      <div>
        <button type="submit" className="button primary" disabled={busy}>
          {t('riderBidPost')}
        </button>
      </div>
    </form>
  );
}

function OpenBids({ onFollow }: { onFollow: (bidId: number) => void }) {
  const open = useLoad(async () => (await gql<{ bids: Bid[] }>(OPEN_BIDS_QUERY)).bids);
  const reload = () => void open.reload();
  // A bid event reloads the list whatever its id, since a new bid or one that closed can change
  // what belongs in it.
  useLiveEvent((event) => {
    if (event.kind === 'bid') reload();
  }, reload);
  return (
    <div className="stack">
      <h3>{t('riderOpenBids')}</h3>
      <LoadGate load={open}>
        {(bids) =>
          bids.length === 0 ? (
            <p className="muted">{t('nothingHere')}</p>
          ) : (
            <ul className="stack">
              {bids.map((bid) => (
                <li key={bid.id} className="row">
                  <span>
                    {t('riderBidSummary', {
                      id: String(bid.id),
                      price: formatMoney(bid.riderProposedPrice, bid.currency),
                      to: bid.destinationAddress,
                    })}
                  </span>
                  <button type="button" className="button" onClick={() => onFollow(bid.id)}>
                    {t('riderFollowBid')}
                  </button>
                </li>
              ))}
            </ul>
          )
        }
      </LoadGate>
    </div>
  );
}

/**
 * Follows one bid until onDone. RiderBid uses the bid id as its key, so another bid starts with
 * fresh state and an accepted order id cannot carry over.
 */
function BidView({ bidId, onDone }: { bidId: number; onDone: () => void }) {
  const [busy, setBusy] = useState(false);
  // Kept apart from the loaded bid so that the order link can appear once the mutation answers,
  // before the reload brings the bid's own orderId.
  const [acceptedOrderId, setAcceptedOrderId] = useState<number | null>(null);
  const loaded = useLoad(
    () => gql<{ bid: Bid | null; bidOffers: BidOffer[] }>(BID_QUERY, { id: bidId }),
    bidId,
  );
  const reload = () => void loaded.reload();
  // False until the first load has data, and also for a missing bid or one that is no longer open.
  // It is worked out here because the hooks below run before the gate has a bid to give.
  const open = loaded.data?.bid?.status === 'open';
  useEvery(RIDER_REFRESH_MS, reload, open);
  // Events of other bids are passed over, unlike in the list of open bids.
  useLiveEvent((event) => {
    if (event.kind === 'bid' && event.id === bidId) reload();
  }, reload);

  // Takes one offer. busy is shared with cancel, so while either request runs the accept buttons
  // and the cancel button are disabled together.
  const accept = async (offer: BidOffer) => {
    setBusy(true);
    try {
      const { acceptBidOffer } = await gql<{ acceptBidOffer: { orderId: number } }>(
        ACCEPT_BID_OFFER,
        { offerId: offer.id },
      );
      setAcceptedOrderId(acceptBidOffer.orderId);
      showToast(
        t('riderOfferTaken', {
          driver: String(offer.driverId),
          order: String(acceptBidOffer.orderId),
        }),
        'success',
      );
      // The mutation's answer is not merged into the loaded data; this reload brings the new
      // statuses, and the accept and cancel buttons go once the bid is no longer open.
      reload();
    } catch (error) {
      showToast(failureText(error), 'error');
    } finally {
      setBusy(false);
    }
  };

  // Withdraws the request but stays on this view: the reload shows the new status, and leaving is
  // still up to the operator through onDone.
  const cancel = async () => {
    setBusy(true);
    try {
      await gql(CANCEL_BID, { bidId });
      showToast(t('riderBidWithdrawn', { id: String(bidId) }), 'success');
      reload();
    } catch (error) {
      showToast(failureText(error), 'error');
    } finally {
      setBusy(false);
    }
  };

  return (
    <LoadGate load={loaded}>
      {({ bid, bidOffers }) => {
        // A query can succeed without finding the bid. That is an answer and not a failed load, so
        // it is handled inside the gate, with a button that leads back.
        if (bid === null)
          return (
            <div className="stack">
              <p role="alert">{t('riderBidMissing', { id: String(bidId) })}</p>
              <div>
                <button type="button" className="button" onClick={onDone}>
                  {t('riderBidAnother')}
                </button>
              </div>
            </div>
          );
        // If accepting returned order 12 while the loaded bid still has null, this gives 12. For a
        // bid accepted before this view was opened, the local value is null and the bid's own
        // orderId is used.
        const orderId = acceptedOrderId ?? bid.orderId;
        const isOpen = bid.status === 'open';
        return (
          <div className="stack">
            <div className="row">
              <h3>{t('riderBidNumbered', { id: String(bid.id) })}</h3>
              <span className="badge" aria-live="polite">
                {bidStatusText(bid.status)}
              </span>
            </div>
            <p>
              {t('commonFromTo', { from: bid.originAddress, to: bid.destinationAddress })}
              {' · '}
              {formatMoney(bid.riderProposedPrice, bid.currency)}
              {isOpen && (
                <>
                  {' · '}
                  {t('riderBidEnds', { time: formatTime(bid.expiresAt) })}
                </>
              )}
            </p>
            {orderId !== null && (
              <p className="row" role="status">
                {t('riderBidBecame')}{' '}
                <AppLink to={`/orders/${orderId}`}>
                  {t('commonOrderNumber', { id: String(orderId) })}
                </AppLink>
                <AppLink to={`/rider/${orderId}`}>{t('riderChatWithDriver')}</AppLink>
              </p>
            )}
            <h4>{t('riderOffers')}</h4>
            {bidOffers.length === 0 ? (
              <p className="muted" aria-live="polite">
                {isOpen ? t('riderNoOffersYet') : t('nothingHere')}
              </p>
            ) : (
              <table className="table" aria-live="polite">
                <thead>
                  <tr>
                    <th scope="col">{t('commonDriver')}</th>
                    <th scope="col">{t('riderOfferPrice')}</th>
                    <th scope="col">{t('riderOfferStatus')}</th>
                    <th scope="col">{t('riderOfferTime')}</th>
                    <th scope="col">{t('riderOfferAction')}</th>
                  </tr>
                </thead>
                <tbody>
                  {bidOffers.map((offer) => (
                    <tr key={offer.id}>
                      <td>
                        <AppLink to={`/drivers/${offer.driverId}`}>
                          {t('commonDriverNumber', { id: String(offer.driverId) })}
                        </AppLink>
                      </td>
                      <td>{formatMoney(offer.offeredPrice, offer.currency)}</td>
                      <td>{offerStatusText(offer.status)}</td>
                      <td>{formatTime(offer.updatedAt)}</td>
                      <td>
                        {isOpen && offer.status === 'pending' && (
                          <button
                            type="button"
                            className="button primary"
                            disabled={busy}
                            onClick={() => void accept(offer)}
                          >
                            {t('riderAcceptOffer')}
                          </button>
                        )}
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            )}
            <div className="row">
              {isOpen && (
                <button type="button" className="button danger" disabled={busy} onClick={cancel}>
                  {t('riderCancelBid')}
                </button>
              )}
              <button type="button" className="button" onClick={onDone}>
                {t('riderBidAnother')}
              </button>
            </div>
          </div>
        );
      }}
    </LoadGate>
  );
}

/** A price request as a rider posts it: drivers answer with offers and the rider takes one. */
export function RiderBid() {
  // Null means that no bid is being followed. Going back to null mounts the form and the list
  // anew, so the form starts with an empty draft.
  const [bidId, setBidId] = useState<number | null>(null);
  return (
    <section className="card stack" aria-labelledby="rider-bid-title">
      <h2 id="rider-bid-title">{t('riderBidTitle')}</h2>
      {bidId === null ? (
        <>
          <NewBidForm onPosted={(bid) => setBidId(bid.id)} />
          <OpenBids onFollow={setBidId} />
        </>
      ) : (
        <BidView key={bidId} bidId={bidId} onDone={() => setBidId(null)} />
      )}
    </section>
  );
}
