/*
 * Carries a bid from posting to its end: validated and stored as open, offered for by drivers,
 * then accepted, cancelled or left to lapse. Lapsing is no stored status; it is read from
 * expires_at against the clock. Changes of status are conditional UPDATEs that return the row, so
 * a caller that loses a race gets no row and then looks up the reason to report. Accepting claims
 * the bid, then the offer, then makes the order through Dispatch, and undoes the claims if a later
 * step fails. Prices are kept as whole hundredths and divided by 100 on the way out.
 */
import { randomInt } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Services } from '../../core/services.js';
import { UserError } from '../../core/errors.js';
import {
  boundingBox,
  coordinateProblems,
  distanceMeters,
  movePoint,
  type GeoPoint,
} from '../../core/geo.js';
import type { BidOffersTable, BidsTable } from '../../db/bids.js';
import { ACTIVE_ORDER_STATUSES } from '../../db/orders.js';
import { fromFlag, toFlag } from '../../db/portable.js';
import { tellOperators } from '../operator_events.js';
import { Dispatch } from '../orders/index.js';
import { announceOffer } from './notices.js';

export type BidRow = Selectable<BidsTable>;
export type BidOfferRow = Selectable<BidOffersTable>;

/** A bid as a driver sees it in the list. */
export interface DriverBidView {
  id: number;
  riderProposedPrice: number;
  currency: string;
  originAddress: string;
  destinationAddress: string;
  estimatedDistance: number;
  serviceId: number | null;
  regionId: number | null;
  expiresAt: string;
  alreadyOffered: boolean;
  /**
   * Comes from the same joined column as alreadyOffered, so it is null exactly when that is false.
   */
  myOfferedPrice: number | null;
}

export interface OfferResult {
  /**
   * True whenever submitOffer returns; refusals are thrown as UserError instead.
   */
  success: boolean;
  offerId: number;
  offeredPrice: number;
  message: string;
}

/** A bid as the operator (the rider's side) sees it. */
export interface OpsBidView {
  id: number;
  /**
   * The stored status, except that an open bid past its deadline reads "expired".
   */
  status: string;
  riderProposedPrice: number;
  currency: string;
  origin: GeoPoint;
  destination: GeoPoint;
  originAddress: string;
  destinationAddress: string;
  estimatedDistance: number;
  serviceId: number | null;
  regionId: number | null;
  riderId: number;
  riderName: string | null;
  riderPhone: string | null;
  simulated: boolean;
  acceptedOfferId: number | null;
  orderId: number | null;
  expiresAt: string;
  createdAt: string;
  closedAt: string | null;
}

export interface OpsOfferView {
  id: number;
  bidId: number;
  driverId: number;
  offeredPrice: number;
  /**
   * Supplied by the caller of opsOfferView, since the offer row has no currency.
   */
  currency: string;
  status: string;
  createdAt: string;
  updatedAt: string;
}

export interface NewBid {
  driverId?: number | null;
  /**
   * The coordinates stay unknown until coordinateProblems has passed them; validate casts them to
   * GeoPoint only after that.
   */
  origin?: { lat: unknown; lng: unknown } | null;
  destination?: { lat: unknown; lng: unknown } | null;
  originAddress?: string | null;
  destinationAddress?: string | null;
  price: number;
  currency?: string | null;
  expiresInSeconds?: number | null;
  riderId?: number | null;
  riderName?: string | null;
  riderPhone?: string | null;
  serviceId?: number | null;
  regionId?: number | null;
}

/** What only the simulator sets on a bid it posts. */
export interface SimulatedBid {
  /**
   * Stored as simulated_for. Passing the object at all is what marks the bid as simulated.
   */
  forDriverId: number;
}

export const DEFAULT_BID_SECONDS = 300;
const MAX_BID_SECONDS = 86_400;
/**
 * Address and name lengths are counted in code points, so a character that takes two UTF-16 units
 * counts once.
 */
const ADDRESS_MAX = 200;
const NAME_MAX = 50;
/**
 * Tested after whitespace and hyphens are removed, so the limit of 8 to 15 counts digits alone.
 */
const PHONE_PATTERN = /^\+\d{8,15}$/;
/** Enough for a screen of cards; the nearest come first. */
const LIST_LIMIT = 50;
/** Rows read before the exact distance is known, so one crowded box cannot flood the server. */
const SCAN_LIMIT = 500;

const iso = (ms: number) => new Date(ms).toISOString();
const isoOrNull = (ms: number | null) => (ms === null ? null : iso(ms));
/**
 * Composes characters first, so a letter and its separate accent count as one where a composed
 * form exists. Line breaks and tabs become single spaces: " a \n b " gives "a b".
 */
const clean = (text: string) => text.normalize('NFC').replace(/\s+/gu, ' ').trim();
const bad = (message: string) => new UserError(message, 'BAD_USER_INPUT');
const notFound = () => new UserError('Bid not found', 'NOT_FOUND');

/** Whole amounts without decimals, others with two: "10000", "12.50". */
const amount = (value: number) => (Number.isInteger(value) ? String(value) : value.toFixed(2));

/**
 * Whether a price is a whole number of cents. A double holds 15 significant
 * digits exactly, so read back at 15 the noise of binary arithmetic is gone
 * (0.1 + 0.2 is 0.3) while a third decimal that was sent (12.345) stays.
 * Outside plain notation a number is either far beyond any price (whole) or
 * a millionth or less (not cents).
 */
export function hasAtMostTwoDecimals(value: number): boolean {
  // 12.345 becomes "12.3450000000000", leaving "345" once the zeros are stripped, three digits and
  // so refused; 12.5 leaves "5" and passes. NaN and infinity give words without a fraction and
  // would pass, which is why submitOffer and validate test for a finite number first.
  const digits = value.toPrecision(15);
  if (digits.includes('e')) return Math.abs(value) >= 1;
  // A number with 15 digits before the point prints without one, hence the empty fallback.
  const fraction = digits.split('.')[1] ?? '';
  return fraction.replace(/0+$/, '').length <= 2;
}

const originOf = (bid: BidRow): GeoPoint => ({ lat: bid.origin_lat, lng: bid.origin_lng });
const destinationOf = (bid: BidRow): GeoPoint => ({
  lat: bid.destination_lat,
  lng: bid.destination_lng,
});

export function opsBidView(bid: BidRow, now: number): OpsBidView {
  // The deadline itself counts as expired, the exact opposite of the "expires_at > now" in the
  // queries, so a bid is never open in a list and expired in its view at the same instant.
  const expired = bid.status === 'open' && bid.expires_at <= now;
  return {
    id: bid.id,
    status: expired ? 'expired' : bid.status,
    riderProposedPrice: bid.rider_price_minor / 100,
    currency: bid.currency,
    origin: originOf(bid),
    destination: destinationOf(bid),
    originAddress: bid.origin_address,
    destinationAddress: bid.destination_address,
    estimatedDistance: bid.estimated_distance,
    serviceId: bid.service_id,
    regionId: bid.region_id,
    riderId: bid.rider_id,
    riderName: bid.rider_name,
    riderPhone: bid.rider_phone,
    simulated: fromFlag(bid.simulated),
    acceptedOfferId: bid.accepted_offer_id,
    orderId: bid.order_id,
    expiresAt: iso(bid.expires_at),
    createdAt: iso(bid.created_at),
    closedAt: isoOrNull(bid.closed_at),
  };
}

export function opsOfferView(offer: BidOfferRow, currency: string): OpsOfferView {
  return {
    id: offer.id,
    bidId: offer.bid_id,
    driverId: offer.driver_id,
    offeredPrice: offer.offered_price_minor / 100,
    currency,
    status: offer.status,
    createdAt: iso(offer.created_at),
    updatedAt: iso(offer.updated_at),
  };
}

/** Where a driver stands with regard to bids. */
interface DriverStanding {
  /**
   * False for an unknown driver as well as for an inactive one.
   */
  active: boolean;
  /**
   * Implies active: standing does not report an inactive driver as registered.
   */
  registered: boolean;
  /**
   * Looked up for registered drivers only; for others false means "not checked", so test
   * registered first.
   */
  busy: boolean;
  position: GeoPoint | null;
}

/**
 * Riders' price requests and drivers' offers for them. A driver sees and
 * offers for open bids near their last position; the rider's side (the
 * operator endpoint or the simulator) posts bids and accepts an offer, which
 * turns into a ride assigned to that driver.
 */
export class BidService {
  private readonly dispatch: Dispatch;

  /**
   * The random source answers a whole number from 0 to max - 1. It can be passed in, which makes
   * the placing of generated pickups and destinations repeatable.
   */
  constructor(
    private readonly services: Services,
    private readonly random: (max: number) => number = (max) => randomInt(0, max),
  ) {
    this.dispatch = new Dispatch(services);
  }

  private get radiusMeters(): number {
    return this.services.settings.bidRadiusKm * 1000;
  }

  // The driver's side.

  /**
   * Banned accounts never get here (the identity check refuses them). A driver
   * who could not make an offer (unfinished registration, a current order, no
   * position) is shown no bids rather than bids they cannot act on.
   */
  async available(driverId: number): Promise<DriverBidView[]> {
    const standing = await this.standing(driverId);
    // Each of these cases has its own error in submitOffer; a list just comes back empty.
    if (!standing.active || !standing.registered || standing.busy || standing.position === null)
      return [];
    const position = standing.position;
    const now = this.services.clock.now();
    // A rough filter the database can apply with plain comparisons. The corners of the box lie
    // beyond the radius, so the exact distance is checked afterwards.
    const box = boundingBox(position, this.radiusMeters);
    // The driver's id belongs in the join condition: in the WHERE clause it would drop the bids
    // this driver has not offered for. As a driver has at most one offer per bid, the join does
    // not repeat a bid. If the box holds more rows than the scan limit, the newest bids are the
    // ones considered.
    const rows = await this.services.db
      .selectFrom('bids')
      .leftJoin('bid_offers', (join) =>
        join.onRef('bid_offers.bid_id', '=', 'bids.id').on('bid_offers.driver_id', '=', driverId),
      )
      .selectAll('bids')
      .select('bid_offers.offered_price_minor as my_offer_minor')
      .where('bids.status', '=', 'open')
      .where('bids.expires_at', '>', now)
      .where('bids.origin_lat', '>=', box.minLat)
      .where('bids.origin_lat', '<=', box.maxLat)
      .where('bids.origin_lng', '>=', box.minLng)
      .where('bids.origin_lng', '<=', box.maxLng)
      .orderBy('bids.id', 'desc')
      .limit(SCAN_LIMIT)
      .execute();
    // Sorting comes before the cut, so the bids dropped are the farthest. At equal distance the
    // newer bid wins: of bids 7 and 9, both 300 m away, 9 is listed first.
    return rows
      .map((row) => ({ row, meters: distanceMeters(position, originOf(row)) }))
      .filter((r) => r.meters <= this.radiusMeters)
      .sort((a, b) => a.meters - b.meters || b.row.id - a.row.id)
      .slice(0, LIST_LIMIT)
      .map(({ row }) => ({
        id: row.id,
        riderProposedPrice: row.rider_price_minor / 100,
        currency: row.currency,
        originAddress: row.origin_address,
        destinationAddress: row.destination_address,
        estimatedDistance: row.estimated_distance,
        serviceId: row.service_id,
        regionId: row.region_id,
        expiresAt: iso(row.expires_at),
        alreadyOffered: row.my_offer_minor !== null,
        myOfferedPrice: row.my_offer_minor === null ? null : row.my_offer_minor / 100,
      }));
  }

  /**
   * Records the driver's price for a bid. The unique key on (bid, driver)
   * makes a second offer update the first in the same statement, and an offer
   * that has already been accepted or declined is never changed.
   */
  async submitOffer(driverId: number, bidId: number, offeredPrice: number): Promise<OfferResult> {
    const max = this.services.settings.bidMaxPrice;
    // NaN needs its own test, because both comparisons in the range check below are false for it.
    if (typeof offeredPrice !== 'number' || !Number.isFinite(offeredPrice))
      throw bad('The offered price must be a number.');
    if (offeredPrice < 1 || offeredPrice > max)
      throw bad(`The offered price must be between 1 and ${amount(max)}.`);
    // Rounding would store another price than the driver offered.
    if (!hasAtMostTwoDecimals(offeredPrice))
      throw bad('The offered price can have at most two decimals.');
    // Multiplying leaves binary noise, so the result is rounded: 4.35 * 100 is 434.99999999999994
    // and is stored as 435.
    const priceMinor = Math.round(offeredPrice * 100);

    const { db, clock } = this.services;
    const standing = await this.standing(driverId);
    if (!standing.active) throw new UserError('This account is not active.', 'FORBIDDEN');
    if (!standing.registered) {
      throw new UserError(
        'Complete your registration (name, car and plate) before making offers.',
        'REGISTRATION_INCOMPLETE',
      );
    }
    const bid = await this.get(bidId);
    if (!bid) throw notFound();
    // One reading of the clock serves the expiry check and the timestamps, so they cannot
    // disagree.
    const now = clock.now();
    // The state of the bid is reported before the driver's own obstacles, so a busy driver is not
    // told to finish an order for a bid that is already gone.
    const closed = await this.closedForDriver(bid, driverId, now);
    if (closed) throw closed;
    if (standing.busy)
      throw new UserError('Finish your current order before making an offer.', 'DRIVER_BUSY');
    if (standing.position === null) {
      throw new UserError(
        'Your position is not known yet. Go online so that bids near you can be shown.',
        'OUT_OF_REACH',
      );
    }
    // The same radius as in available; a driver who has moved away since reading the list is
    // refused here.
    if (distanceMeters(standing.position, originOf(bid)) > this.radiusMeters)
      throw new UserError('This bid is too far from your position.', 'OUT_OF_REACH');

    // Decides only the wording of the log line and the answer. Whether a row is inserted or
    // updated is settled by the statement below.
    const existing = await db
      .selectFrom('bid_offers')
      .select('id')
      .where('bid_id', '=', bidId)
      .where('driver_id', '=', driverId)
      .executeTakeFirst();
    // On a conflict only the price and updated_at change, so created_at keeps the time of the
    // first offer. If the existing offer is no longer pending, the condition on the update fails,
    // nothing is written and no row comes back.
    const row = await db
      .insertInto('bid_offers')
      .values({
        bid_id: bidId,
        driver_id: driverId,
        offered_price_minor: priceMinor,
        status: 'pending',
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) =>
        oc
          .columns(['bid_id', 'driver_id'])
          .doUpdateSet({ offered_price_minor: priceMinor, updated_at: now })
          .where('bid_offers.status', '=', 'pending'),
      )
      .returning(['id', 'offered_price_minor'])
      .executeTakeFirst();
    if (!row) {
      // The offer was accepted or declined between the check above and the write.
      const again = await this.get(bidId);
      // The second look gives undefined if the bid is gone and null if it still reads as open;
      // both fall through to the general BID_CLOSED error.
      throw (
        (again && (await this.closedForDriver(again, driverId, now))) ??
        new UserError('This bid is no longer open.', 'BID_CLOSED')
      );
    }
    this.services.log.info(
      `[bids] driver ${driverId} ${existing ? 'changed the offer' : 'offered'} for bid ${bidId}`,
    );
    // Sent after the write, so a listener that reads the offer finds it. Listeners run within this
    // call, and one that throws is logged by announceOffer without failing the offer.
    announceOffer(this.services, {
      bidId,
      offerId: row.id,
      driverId,
      simulated: fromFlag(bid.simulated),
    });
    await tellOperators(this.services, 'bid', bidId, 'offer');
    return {
      success: true,
      offerId: row.id,
      offeredPrice: row.offered_price_minor / 100,
      message: existing ? 'Your offer has been updated.' : 'Your offer has been sent.',
    };
  }

  // The rider's side.

  get(bidId: number): Promise<BidRow | undefined> {
    // Answers undefined for an unknown id and leaves the error to the caller. A lapsed bid still
    // comes back with the status "open", so callers have to compare expires_at themselves.
    return this.services.db
      .selectFrom('bids')
      .selectAll()
      .where('id', '=', bidId)
      .executeTakeFirst();
  }

  async list(openOnly: boolean): Promise<BidRow[]> {
    let query = this.services.db.selectFrom('bids').selectAll();
    // Kysely builders are immutable: each where returns a new query, which must be assigned back
    // or the filter is lost.
    if (openOnly)
      query = query
        .where('status', '=', 'open')
        .where('expires_at', '>', this.services.clock.now());
    return query.orderBy('id', 'desc').limit(100).execute();
  }

  async offers(bidId: number): Promise<BidOfferRow[]> {
    // The id settles ties between offers made in the same millisecond. A replaced offer keeps its
    // place, since its created_at does not move.
    return this.services.db
      .selectFrom('bid_offers')
      .selectAll()
      .where('bid_id', '=', bidId)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
  }

  async offersOfKnownBid(bidId: number): Promise<BidOfferRow[]> {
    // Without this check an unknown bid would look the same as a bid with no offers.
    if (!(await this.get(bidId))) throw new UserError(`There is no bid ${bidId}.`, 'NOT_FOUND');
    return this.offers(bidId);
  }

  async create(input: NewBid, simulated?: SimulatedBid): Promise<BidRow> {
    // Throws on bad input, so nothing is stored or announced unless the whole input is valid.
    const bid = await this.validate(input);
    const now = this.services.clock.now();
    // Times are in milliseconds: with the default 300 seconds the bid expires at now + 300,000.
    // The distance is measured between the two points and rounded to whole metres.
    const row = await this.services.db
      .insertInto('bids')
      .values({
        status: 'open',
        rider_id: bid.riderId,
        rider_name: bid.riderName,
        rider_phone: bid.riderPhone,
        origin_lat: bid.origin.lat,
        origin_lng: bid.origin.lng,
        destination_lat: bid.destination.lat,
        destination_lng: bid.destination.lng,
        origin_address: bid.originAddress,
        destination_address: bid.destinationAddress,
        estimated_distance: Math.round(distanceMeters(bid.origin, bid.destination)),
        rider_price_minor: bid.priceMinor,
        currency: bid.currency,
        service_id: bid.serviceId,
        region_id: bid.regionId,
        simulated: toFlag(simulated !== undefined),
        simulated_for: simulated?.forDriverId ?? null,
        accepted_offer_id: null,
        order_id: null,
        expires_at: now + bid.seconds * 1000,
        closed_at: null,
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    this.services.log.info(`[bids] bid ${row.id} posted`);
    await tellOperators(this.services, 'bid', row.id, 'created');
    return row;
  }

  async cancel(bidId: number): Promise<BidRow> {
    const { db, clock } = this.services;
    const now = clock.now();
    // A lapsed bid cannot be cancelled although its stored status is still "open"; the expiry
    // condition excludes it.
    const row = await db
      .updateTable('bids')
      .set({ status: 'cancelled', closed_at: now, updated_at: now })
      .where('id', '=', bidId)
      .where('status', '=', 'open')
      .where('expires_at', '>', now)
      .returningAll()
      .executeTakeFirst();
    if (!row) throw await this.closedForRider(bidId, now);
    // The bid is closed first, so an offer checked from then on is refused by closedForDriver
    // while the waiting ones are declined.
    await db
      .updateTable('bid_offers')
      .set({ status: 'declined', updated_at: now })
      .where('bid_id', '=', bidId)
      .where('status', '=', 'pending')
      .execute();
    this.services.log.info(`[bids] bid ${bidId} withdrawn by the rider`);
    await tellOperators(this.services, 'bid', bidId, 'cancelled');
    return row;
  }

  /**
   * Turns an offer into a ride for its driver. The bid is claimed first with
   * one conditional update, so of two accepts only one goes on; if the order
   * cannot then be made or given to the driver, the claim is released and the
   * order removed, leaving everything as it was.
   */
  async accept(offerId: number): Promise<{ bid: BidRow; offer: BidOfferRow; orderId: number }> {
    const { db, clock } = this.services;
    const offer = await db
      .selectFrom('bid_offers')
      .selectAll()
      .where('id', '=', offerId)
      .executeTakeFirst();
    if (!offer) throw new UserError(`There is no offer ${offerId}.`, 'NOT_FOUND');
    const now = clock.now();
    const bidId = offer.bid_id;
    const before = await this.get(bidId);
    // An early look that yields a clear error before anything is written. The claim below repeats
    // the same conditions, and it is the one that decides.
    if (!before || before.status !== 'open' || before.expires_at <= now)
      throw await this.closedForRider(bidId, now);
    // Tested after the bid, so an offer declined because its bid went to someone else is reported
    // as a closed bid, not just as a declined offer.
    if (offer.status !== 'pending')
      throw new UserError(`Offer ${offerId} is ${offer.status}.`, 'INVALID_STATE');
    await this.checkDriverCanTake(offer.driver_id);

    // Uses the clock reading from the start of the method, so a bid that was in time at the check
    // is not lost to the time spent checking the driver.
    const claimed = await db
      .updateTable('bids')
      .set({ status: 'accepted', accepted_offer_id: offerId, closed_at: now, updated_at: now })
      .where('id', '=', bidId)
      .where('status', '=', 'open')
      .where('expires_at', '>', now)
      .returningAll()
      .executeTakeFirst();
    if (!claimed) throw await this.closedForRider(bidId, now);
    // The driver may have replaced the price since the offer was first read. The row returned here
    // holds the price as it stood when the offer was accepted, so the order is made from taken and
    // not from offer.
    const taken = await db
      .updateTable('bid_offers')
      .set({ status: 'accepted', updated_at: now })
      .where('id', '=', offerId)
      .where('status', '=', 'pending')
      .returningAll()
      .executeTakeFirst();
    if (!taken) {
      // The bid is already claimed at this point and would stay accepted without an order.
      await this.release(bidId, offerId);
      throw new UserError(`Offer ${offerId} is no longer pending.`, 'INVALID_STATE');
    }

    let orderId: number;
    try {
      orderId = await this.makeOrder(claimed, taken);
    } catch (err) {
      // makeOrder discards its own order when it fails, so only the two claims are left to undo
      // here.
      await this.release(bidId, offerId);
      throw err;
    }

    // Set only once the driver has the ride. Until then the accepted bid has a null order_id, the
    // condition on which release is allowed to reopen it.
    const done = await db
      .updateTable('bids')
      .set({ order_id: orderId, updated_at: now })
      .where('id', '=', bidId)
      .returningAll()
      .executeTakeFirstOrThrow();
    // Left until the ride exists, so a failed accept does not cost the other drivers their offers.
    // With offers 4, 5 and 6 pending and 5 accepted, 4 and 6 are declined.
    await db
      .updateTable('bid_offers')
      .set({ status: 'declined', updated_at: now })
      .where('bid_id', '=', bidId)
      .where('id', '!=', offerId)
      .where('status', '=', 'pending')
      .execute();
    this.services.log.info(
      `[bids] offer ${offerId} of driver ${taken.driver_id} accepted: bid ${bidId} became order ${orderId}`,
    );
    await tellOperators(this.services, 'bid', bidId, 'accepted');
    return { bid: done, offer: taken, orderId };
  }

  /**
   * Tells the operators of every open bid whose time ran out unanswered, once:
   * the claim is one UPDATE, so of several instances sweeping at once each
   * bid is told by exactly one. Answers how many lapsed.
   */
  async sweepExpired(): Promise<number> {
    const { db, clock } = this.services;
    const now = clock.now();
    // The status is left at "open"; only the time of telling is stamped. The null condition on
    // that stamp is what keeps a bid from being reported again by the next sweep.
    const lapsing = () =>
      db
        .updateTable('bids')
        .set({ expiry_told_at: now })
        .where('status', '=', 'open')
        .where('expires_at', '<=', now)
        .where('expiry_told_at', 'is', null);
    // Looked for first: an UPDATE that changes nothing still waits for the write lock.
    const any = await db
      .selectFrom('bids')
      .select('id')
      .where('status', '=', 'open')
      .where('expires_at', '<=', now)
      .where('expiry_told_at', 'is', null)
      .executeTakeFirst();
    if (!any) return 0;
    // Holds just the rows this call stamped. It can be empty even after the look above found one,
    // if another instance stamped them in between.
    const lapsed = await lapsing().returning('id').execute();
    for (const { id } of lapsed) {
      this.services.log.info(`[bids] bid ${id} expired without an accepted offer`);
      await tellOperators(this.services, 'bid', id, 'expired');
    }
    return lapsed.length;
  }

  // Helpers.

  private async makeOrder(bid: BidRow, offer: BidOfferRow): Promise<number> {
    // The ride costs what the driver offered, not what the rider proposed. Points and addresses
    // are both given pickup first and must stay in the same order. The call stands outside the try
    // because there is no order to discard if it fails.
    const order = await this.dispatch.create({
      kind: 'ride',
      points: [originOf(bid), destinationOf(bid)],
      addresses: [bid.origin_address, bid.destination_address],
      price: offer.offered_price_minor / 100,
      riderId: bid.rider_id,
      riderName: bid.rider_name,
      riderPhone: bid.rider_phone,
      simulated: fromFlag(bid.simulated),
    });
    try {
      // Marked before it is assigned, so the driver's first sight of it already says so.
      await this.services.db
        .updateTable('orders')
        .set({ is_bid_order: toFlag(true) })
        .where('id', '=', order.id)
        .execute();
      await this.dispatch.assign(order.id, offer.driver_id);
    } catch (err) {
      // Removes the order whether the marking or the assignment failed, then passes the error on
      // so that accept can release the bid.
      await this.dispatch.discard(order.id);
      throw err;
    }
    return order.id;
  }

  private async release(bidId: number, offerId: number): Promise<void> {
    const { db, clock } = this.services;
    const now = clock.now();
    // The offer goes back to pending before the bid reopens, so whoever finds the bid open again
    // can accept this offer.
    await db
      .updateTable('bid_offers')
      .set({ status: 'pending', updated_at: now })
      .where('id', '=', offerId)
      .where('status', '=', 'accepted')
      .execute();
    // Reopens the bid only while it is still held by this offer and has no order. The deadline is
    // not extended: a bid that ran out in the meantime comes back as lapsed, and the next sweep
    // reports it.
    await db
      .updateTable('bids')
      .set({ status: 'open', accepted_offer_id: null, closed_at: null, updated_at: now })
      .where('id', '=', bidId)
      .where('accepted_offer_id', '=', offerId)
      .where('order_id', 'is', null)
      .execute();
  }

  /** The same refusals as assigning an order, said before anything is claimed. */
  private async checkDriverCanTake(driverId: number): Promise<void> {
    const { db } = this.services;
    // This check starts from the rider's side, where the driver has not passed the identity check,
    // so banned is read here although standing does not read it.
    const driver = await db
      .selectFrom('drivers')
      .select(['banned', 'active', 'registration_complete'])
      .where('id', '=', driverId)
      .executeTakeFirst();
    if (!driver) throw new UserError(`There is no driver ${driverId}.`, 'NOT_FOUND');
    if (fromFlag(driver.banned) || !fromFlag(driver.active))
      throw bad(`Driver ${driverId} is suspended or inactive.`);
    if (!fromFlag(driver.registration_complete))
      throw bad(`Driver ${driverId} has not completed registration.`);
    if (await this.hasActiveOrder(driverId))
      throw new UserError(`Driver ${driverId} already has an active order.`, 'DRIVER_BUSY');
  }

  private async hasActiveOrder(driverId: number): Promise<boolean> {
    // One matching row is enough to settle the question, so the orders are not counted.
    const active = await this.services.db
      .selectFrom('orders')
      .select('id')
      .where('driver_id', '=', driverId)
      .where('status', 'in', [...ACTIVE_ORDER_STATUSES])
      .executeTakeFirst();
    return active !== undefined;
  }

  private async standing(driverId: number): Promise<DriverStanding> {
    const { db } = this.services;
    // The left join keeps a driver who has no stored location; their coordinates come back as
    // null.
    const driver = await db
      .selectFrom('drivers')
      .leftJoin('driver_locations', 'driver_locations.driver_id', 'drivers.id')
      .select([
        'drivers.active as active',
        'drivers.registration_complete as registration_complete',
        'driver_locations.lat as lat',
        'driver_locations.lng as lng',
      ])
      .where('drivers.id', '=', driverId)
      .executeTakeFirst();
    const active = driver !== undefined && fromFlag(driver.active);
    const registered = active && fromFlag(driver.registration_complete);
    // Coordinates are compared with null rather than tested for truth, because 0 is a valid
    // latitude and longitude.
    return {
      active,
      registered,
      busy: registered && (await this.hasActiveOrder(driverId)),
      position:
        driver && driver.lat !== null && driver.lng !== null
          ? { lat: driver.lat, lng: driver.lng }
          : null,
    };
  }

  /** Why a driver can no longer offer for this bid; null while it is open. */
  private async closedForDriver(
    bid: BidRow,
    driverId: number,
    now: number,
  ): Promise<UserError | null> {
    // The stored status is looked at before the deadline, so a bid accepted in time is still
    // reported as taken after its deadline has passed.
    if (bid.status === 'cancelled')
      return new UserError('The rider has withdrawn this bid.', 'BID_CLOSED');
    if (bid.status === 'accepted') {
      // If the accepted offer belongs to driver 3, driver 3 is told their own offer won and driver
      // 4 that someone else's did. Without an accepted offer to look up, winner is undefined and
      // the second message is used.
      const winner =
        bid.accepted_offer_id === null
          ? undefined
          : await this.services.db
              .selectFrom('bid_offers')
              .select('driver_id')
              .where('id', '=', bid.accepted_offer_id)
              .executeTakeFirst();
      return winner?.driver_id === driverId
        ? new UserError('Your offer for this bid has already been accepted.', 'BID_TAKEN')
        : new UserError('This bid has already been taken by another driver.', 'BID_TAKEN');
    }
    if (bid.expires_at <= now) return new UserError('This bid has expired.', 'BID_EXPIRED');
    return null;
  }

  private async closedForRider(bidId: number, now: number): Promise<UserError> {
    const bid = await this.get(bidId);
    if (!bid) return new UserError(`There is no bid ${bidId}.`, 'NOT_FOUND');
    // Goes through the view so that a lapsed bid is named "expired" and not "open".
    const status = opsBidView(bid, now).status;
    // A caller's update can miss a bid that reads as open here: another accept held it at that
    // moment and released it before this read.
    if (status === 'open') return new UserError(`Bid ${bidId} is being accepted.`, 'INVALID_STATE');
    return new UserError(`Bid ${bidId} is no longer open: it is ${status}.`, 'INVALID_STATE');
  }

  private async validate(input: NewBid) {
    // Problems are collected rather than thrown one by one, so the caller sees them together in a
    // single message.
    const problems: string[] = [];
    const { settings } = this.services;

    let origin: GeoPoint | null = null;
    const hasOrigin = input.origin !== undefined && input.origin !== null;
    const hasDriver = input.driverId !== undefined && input.driverId !== null;
    if (hasOrigin && hasDriver) {
      problems.push('Give either a driver to place the bid near or an origin, not both.');
    } else if (hasOrigin) {
      const found = coordinateProblems(input.origin!.lat, input.origin!.lng, 'Origin');
      if (found.length > 0) problems.push(...found);
      else origin = input.origin as GeoPoint;
    } else if (hasDriver) {
      // Throws at once if the driver or their position is unknown, so that error comes alone,
      // without the collected problems.
      origin = await this.nearDriver(input.driverId!);
    } else {
      problems.push('Give a driver to place the bid near, or an origin.');
    }

    let destination: GeoPoint | null = null;
    if (input.destination !== undefined && input.destination !== null) {
      const found = coordinateProblems(input.destination.lat, input.destination.lng, 'Destination');
      if (found.length > 0) problems.push(...found);
      else destination = input.destination as GeoPoint;
    } else if (origin !== null) {
      // Lands 2000 to 7999 m away, at a whole-degree bearing from 0 to 359. Skipped without a
      // valid origin, whose problem has already been noted.
      destination = movePoint(origin, 2000 + this.random(6000), this.random(360));
    }

    // A missing address falls back to the coordinates with five decimals. The empty text for a
    // missing point is never stored, because validation fails in that case. The function has to
    // run after both points are settled.
    const address = (value: string | null | undefined, label: string, point: GeoPoint | null) => {
      if (value === undefined || value === null)
        return point ? `${point.lat.toFixed(5)}, ${point.lng.toFixed(5)}` : '';
      const v = clean(value);
      if (v.length < 1 || [...v].length > ADDRESS_MAX)
        problems.push(`${label} must be 1 to ${ADDRESS_MAX} characters.`);
      return v;
    };
    const originAddress = address(input.originAddress, 'The origin address', origin);
    const destinationAddress = address(
      input.destinationAddress,
      'The destination address',
      destination,
    );

    const price = input.price;
    // Chained so that a price out of range gets one message. The finite test also keeps NaN from
    // reaching the decimals check.
    if (!Number.isFinite(price) || price < 1 || price > settings.bidMaxPrice)
      problems.push(`The price must be between 1 and ${amount(settings.bidMaxPrice)}.`);
    else if (!hasAtMostTwoDecimals(price))
      problems.push('The price can have at most two decimals.');

    // Null counts as left out, here and for the other optional fields.
    const currency = input.currency ?? settings.currency;
    if (currency !== settings.currency)
      problems.push(`Bids are in ${settings.currency}, the server's currency.`);

    const seconds = input.expiresInSeconds ?? DEFAULT_BID_SECONDS;
    if (!Number.isInteger(seconds) || seconds < 1 || seconds > MAX_BID_SECONDS)
      problems.push(`A bid must expire in 1 to ${MAX_BID_SECONDS} seconds.`);

    const riderId = input.riderId ?? 0;
    if (!Number.isSafeInteger(riderId) || riderId < 0)
      problems.push('The rider id must be 0 or more.');
    let riderName: string | null = null;
    if (input.riderName !== undefined && input.riderName !== null) {
      riderName = clean(input.riderName);
      if (riderName.length < 1 || [...riderName].length > NAME_MAX)
        problems.push(`The rider name must be 1 to ${NAME_MAX} characters.`);
    }
    let riderPhone: string | null = null;
    if (input.riderPhone !== undefined && input.riderPhone !== null) {
      // The shortened form is what gets stored. Other punctuation, such as brackets, is not
      // removed and fails the pattern.
      riderPhone = input.riderPhone.replace(/[\s-]/g, '');
      if (!PHONE_PATTERN.test(riderPhone))
        problems.push('The rider phone must be "+" and 8 to 15 digits.');
    }
    // Either id may be left out, but 0 is refused, unlike the rider id, where it is allowed.
    for (const [value, label] of [
      [input.serviceId, 'The service id'],
      [input.regionId, 'The region id'],
    ] as const) {
      if (value !== undefined && value !== null && (!Number.isSafeInteger(value) || value < 1))
        problems.push(`${label} must be 1 or more.`);
    }

    // Each way of ending up without a point has added a problem, so the message is not empty. The
    // null tests also let TypeScript narrow both points for the result.
    if (problems.length > 0 || origin === null || destination === null)
      throw bad(problems.join(' '));
    return {
      origin,
      destination,
      originAddress,
      destinationAddress,
      priceMinor: Math.round(price * 100),
      currency,
      seconds,
      riderId,
      riderName,
      riderPhone,
      serviceId: input.serviceId ?? null,
      regionId: input.regionId ?? null,
    };
  }

  /** A pickup a short walk from the driver, always well inside the radius drivers see. */
  private async nearDriver(driverId: number): Promise<GeoPoint> {
    const { db } = this.services;
    const driver = await db
      .selectFrom('drivers')
      .select('id')
      .where('id', '=', driverId)
      .executeTakeFirst();
    if (!driver) throw new UserError(`There is no driver ${driverId}.`, 'NOT_FOUND');
    // Looked up separately from the driver, so an unknown driver and a driver without a position
    // get different errors.
    const position = await db
      .selectFrom('driver_locations')
      .select(['lat', 'lng'])
      .where('driver_id', '=', driverId)
      .executeTakeFirst();
    if (!position) throw bad(`Driver ${driverId} has no known position; give an origin instead.`);
    // Draws 200 to 799 m and caps it at 80% of the radius. With a radius of 0.5 km the cap is 400
    // m, so a draw of 650 becomes 400 and the driver can still see the bid.
    const meters = Math.min(200 + this.random(600), this.radiusMeters * 0.8);
    return movePoint(position, meters, this.random(360));
  }
}
