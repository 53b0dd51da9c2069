/**
 * The operator's commands from a shell, against a running server:
 *
 *   npm run ops -- <command> [arguments]
 *
 * The endpoint is OPS_URL, or http://127.0.0.1:$PORT/ops/graphql (PORT 4000 by
 * default). The secret is OPS_SECRET, or the development secret the server
 * wrote to $DATA_DIR/ops_secret (DATA_DIR ./data by default, as for the server).
 *
 * `backup` alone works on the database file itself, running server or not.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BackupError, backupSqlite } from '../db/backup.js';
import { SQLITE_FILE_NAME } from '../db/database.js';
import { DEVELOPMENT_OPS_SECRET_FILE } from '../settings.js';

/**
 * `help` prints this on stdout and exits 0; a usage error prints it on stderr after the message
 * and exits 2. The text is separate from the parser, so a change to an option or an argument count
 * must be made both here and in the `known` and `count` calls of the command's case.
 */
export const USAGE = `Usage: npm run ops -- <command> [arguments]

  ride <lat,lng> <lat,lng> --price=N [--from-address=TEXT] [--to-address=TEXT]
       [--rider-name=TEXT] [--rider-phone=+NUMBER]       create a ride from the first point to the second
  parcel <lat,lng> <lat,lng> --price=N --receiver-name=TEXT --receiver-phone=+NUMBER
       [same options as ride]                            create a parcel delivery; prints its delivery code
  offer <orderId> [--limit=N] [--radius-km=N]           offer an open order to the nearest free drivers (3 within 10 km
                                                        unless told); unanswered or declined, it passes to the next nearest
  withdraw <orderId>                                    take an open order back from the drivers holding an offer of it
  assign <orderId> <driverId>                           give an open order to a driver
  cancel <orderId>                                      cancel an order as its rider
  order <orderId>                                       show an order, with its delivery code
  bid <lat,lng> <lat,lng> --price=N [--from-address=TEXT] [--to-address=TEXT]
       [--rider-name=TEXT]                               post a rider's price request from the first point to the second,
                                                        for the drivers near its pickup to offer on; prints its id
  bid-offers <bidId>                                    list the drivers' offers on a bid, oldest first
  accept-offer <offerId>                                accept a driver's offer as the rider: the bid becomes a ride
                                                        given to that driver; prints that order
  chat <orderId> <text...>                              send a message to the order's driver as its rider
                                                        (after -- the text may start with --)
  messages <orderId>                                    show an order's chat, oldest first
  location <driverId>                                   show a driver's last position
  drivers                                               list the online drivers
  ban <driverId> --reason=TEXT                          suspend a driver, saying why (1 to 500 characters, shown on their
                                                        profile); their open connections close at once
  unban <driverId>                                      lift a driver's suspension
  withdrawals [--limit=N] [--offset=N]                  list the drivers' withdrawal requests waiting to be settled,
                                                        oldest first (50 unless told)
  approve <transactionId> [--reference=TEXT]            mark a pending withdrawal as paid out, with the payout's reference
  reject <transactionId> [--reason=TEXT]                turn a pending withdrawal down; its amount goes back to the wallet
  settle <driverId> <amount>                            record that a driver paid the commission owed on cash trips
                                                        (at most what is owed); that much of their balance can be withdrawn again
  add-operator <email> <role>                           make a console account (role dispatcher, safety, finance or admin);
                                                        prints its one-time password, to be changed at the first sign-in
  backup <file> [--force]                               copy the SQLite database in DATA_DIR to a new file, while the
                                                        server runs or not (--force replaces an existing file); with
                                                        PostgreSQL use pg_dump --format=custom instead
  help                                                  show this text

Environment: OPS_URL, OPS_SECRET, PORT, DATA_DIR, DATABASE_URL.`;

/**
 * Spliced into each request that returns an order, so all of them print the same shape. The notes
 * of `offer` and `withdraw` read `id` from it, and `offerNote` also reads `status`; dropping
 * either would put "undefined" in a note or choose the wrong one.
 */
const ORDER_FIELDS = `id type status driverId riderId riderName riderPhone receiverName receiverPhone
  deliveryCode deliveryCodeAttempts points { lat lng } addresses distanceMeters durationSeconds
  price priceAfterCoupon currency paymentMode simulated offeredTo
  offers { driverId offeredAt expiresAt endedAt outcome distanceMeters } createdAt acceptedAt
  etaPickup arrivedAt startedAt finishedAt canceledAt`;
const POSITION_FIELDS = 'driverId lat lng heading speed accuracy updatedAt';
const BID_FIELDS = `id status riderProposedPrice currency origin { lat lng } destination { lat lng }
  originAddress destinationAddress estimatedDistance riderId riderName riderPhone simulated
  acceptedOfferId orderId expiresAt createdAt closedAt`;
/**
 * The note of `accept-offer` reads `id`, `driverId`, `offeredPrice` and `currency` from this
 * selection.
 */
const BID_OFFER_FIELDS = 'id bidId driverId offeredPrice currency status createdAt updatedAt';
const MESSAGE_FIELDS = 'id orderId message senderType senderId isRead sentAt';
/**
 * The note of `settle` needs `driverId`, `amount` and `currency` from here; without `amount` its
 * `toFixed` call would throw.
 */
const WALLET_FIELDS = `id driverId type direction amount balanceAfter currency status gateway gatewayRef
  orderId description relatedTransactionId createdAt completedAt`;

/**
 * Marks a mistake in the command line or the environment. `run` catches this class alone and
 * answers with exit code 2 and the usage text; another error passes through it to the handler at
 * the bottom of the module.
 */
export class UsageError extends Error {
  override name = 'UsageError';
}

/**
 * What `parseCommand` builds and `send` posts. Building one touches neither the network nor the
 * disk, so a command line can be checked without a server.
 */
export interface OpsRequest {
  query: string;
  /**
   * Values typed by the operator travel here and not inside the query text, so quotes or braces in
   * an address or a chat message cannot change the query.
   */
  variables: Record<string, unknown>;
  /** The root field whose value is printed. */
  field: string;
  /** A line for the operator about what the answer means, printed on stderr after it. */
  note?: (value: any) => string;
  /**
   * A request to send once this one has succeeded, whose answer is printed
   * instead; this one's note is printed first, so it is told even when the
   * second request fails.
   */
  followUp?: (value: any) => OpsRequest;
}

/**
 * The part of the `acceptBidOffer` answer that its note and its follow-up read; it has to match
 * what that mutation selects.
 */
interface Acceptance {
  orderId: number;
  bid: { id: number };
  offer: { id: number; driverId: number; offeredPrice: number; currency: string };
}

/**
 * Gives "driver 7" for [7] and "drivers 7, 9" for [7, 9]. An empty array would leave the word
 * "drivers" with nothing after it, so both callers deal with that case first.
 */
const list = (ids: number[]) =>
  ids.length === 1 ? `driver ${ids[0]}` : `drivers ${ids.join(', ')}`;

/**
 * Tells three outcomes apart. With no new driver, the order's status decides: `not_found` means
 * nobody was within reach, and another status means earlier offers still stand. Otherwise the
 * drivers and the expiry are named.
 */
function offerNote(result: { driverIds: number[]; expiresAt: string | null; order: any }): string {
  if (result.driverIds.length === 0)
    return result.order.status === 'not_found'
      ? `[ops] nobody free within range who has not seen order ${result.order.id}: it is not_found`
      : `[ops] nobody new within range; order ${result.order.id} stays with the drivers already holding it`;
  return `[ops] order ${result.order.id} offered to ${list(result.driverIds)} until ${result.expiresAt}; unanswered or declined, it passes to the next nearest driver`;
}

/**
 * Separates `--name=value` options from positional arguments, which may be mixed in any order. The
 * value must be joined with "=": `--limit 5` is refused as an unknown option. When an option is
 * repeated, the last value wins. Names are not checked here, since which ones are allowed depends
 * on the command.
 */
function split(argv: readonly string[]) {
  const positional: string[] = [];
  const options = new Map<string, string>();
  let optionsEnded = false;
  for (const arg of argv) {
    // After "--" every argument is taken as it stands, so a chat message may begin with "--".
    if (optionsEnded) {
      positional.push(arg);
      continue;
    }
    // Only the first "--" is dropped; a second one is already past the switch and becomes part of
    // the positional arguments.
    if (arg === '--') {
      optionsEnded = true;
      continue;
    }
    // The name stops at the first "=", so `--reason=a=b` gives the value "a=b". The value may be
    // empty, and the `s` flag lets it contain line breaks. An argument with a single dash does not
    // match, which is how a southern latitude such as -33.9,18.4 reaches `point` as a positional
    // argument.
    const match = /^--([a-z-]+)=(.*)$/s.exec(arg);
    if (match) options.set(match[1]!, match[2]!);
    else if (arg.startsWith('--')) throw new UsageError(`Unknown option ${arg}`);
    else positional.push(arg);
  }
  return { positional, options };
}

/**
 * Reads "24.7136,46.6753" as lat 24.7136 and lng 46.6753, with spaces allowed around either
 * number. A missing argument is matched as an empty string and fails with the same message. Only
 * the written form is checked here, not the range of the coordinates.
 */
function point(text: string | undefined, which: string) {
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text ?? '');
  if (!match)
    throw new UsageError(`The ${which} must be written as lat,lng (for example 24.7136,46.6753)`);
  return { lat: Number(match[1]), lng: Number(match[2]) };
}

/**
 * Digits alone pass: "12" gives 12, while "-1", "1.5", "1e3", an empty string and a missing
 * argument are refused. The pattern is needed because `Number` by itself would turn an empty
 * string into 0 and accept "1e3".
 */
function whole(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d+$/.test(text))
    throw new UsageError(`${what} must be a whole number`);
  return Number(text);
}

/**
 * Like `whole`, with an optional fraction: "12" and "12.50" pass, "-3", ".5" and "1e3" do not.
 * Passing an option that was not given throws too, which is what makes `--price` compulsory for
 * the commands that read it.
 */
function decimal(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d+(\.\d+)?$/.test(text))
    throw new UsageError(`${what} must be a number`);
  return Number(text);
}

/** Turns a command line into the GraphQL request it stands for; throws UsageError when it is wrong. */
export function parseCommand(argv: readonly string[]): OpsRequest | 'help' {
  const [command, ...rest] = argv;
  const { positional, options } = split(rest);
  // Refuses an option the command does not take, so a misspelt or misplaced one stops the command
  // instead of being silently ignored. Called without names, it refuses every option.
  const known = (...names: string[]) => {
    for (const name of options.keys())
      if (!names.includes(name)) throw new UsageError(`Unknown option --${name} for ${command}`);
  };
  // Demands an exact number of positional arguments. Options are already taken out, so `offer 12
  // --limit=5` counts as one. After it has passed, `positional[0]` to `positional[n - 1]` are
  // certain to exist.
  const count = (n: number) => {
    if (positional.length !== n)
      throw new UsageError(`${command} takes ${n} argument${n === 1 ? '' : 's'}`);
  };

  // Each case first checks options and argument count, then reads the values, and returns a
  // request without sending it. `--help` is recognised only in the command's place; `ride --help`
  // has already failed in `split`.
  switch (command) {
    case undefined:
    case 'help':
    case '--help':
      return 'help';
    case 'ride':
    case 'parcel': {
      const parcel = command === 'parcel';
      // The receiver options are added for `parcel` alone, so `ride --receiver-name=X` is an error
      // rather than a ride that drops the name.
      known(
        'price',
        'from-address',
        'to-address',
        'rider-name',
        'rider-phone',
        ...(parcel ? ['receiver-name', 'receiver-phone'] : []),
      );
      count(2);
      const from = options.get('from-address');
      const to = options.get('to-address');
      // The addresses are sent as one array in the order of `points`, so a single one could not
      // say which point it belongs to. The comparison is true when exactly one is given.
      if ((from === undefined) !== (to === undefined))
        throw new UsageError('Give both --from-address and --to-address, or neither');
      const input: Record<string, unknown> = {
        kind: parcel ? 'PARCEL' : 'RIDE',
        points: [point(positional[0], 'pickup'), point(positional[1], 'destination')],
        price: decimal(options.get('price'), '--price'),
      };
      // Optional fields are set only when the option was typed, so the server sees them as absent,
      // not as empty.
      if (from !== undefined) input.addresses = [from, to];
      if (options.has('rider-name')) input.riderName = options.get('rider-name');
      if (options.has('rider-phone')) input.riderPhone = options.get('rider-phone');
      if (parcel) {
        if (!options.has('receiver-name') || !options.has('receiver-phone'))
          throw new UsageError('A parcel needs --receiver-name and --receiver-phone');
        input.receiverName = options.get('receiver-name');
        input.receiverPhone = options.get('receiver-phone');
      }
      return {
        query: `mutation($input: CreateOrderInput!) { createOrder(input: $input) { ${ORDER_FIELDS} } }`,
        variables: { input },
        field: 'createOrder',
      };
    }
    case 'offer': {
      known('limit', 'radius-km');
      count(1);
      // `limit` and `radiusKm` join the variables only when given. In GraphQL an omitted variable
      // leaves its argument out, so the server's own defaults apply; `offer 12` sends just `{
      // orderId: 12 }`.
      const variables: Record<string, unknown> = { orderId: whole(positional[0], 'The order id') };
      if (options.has('limit')) variables.limit = whole(options.get('limit'), '--limit');
      if (options.has('radius-km'))
        variables.radiusKm = decimal(options.get('radius-km'), '--radius-km');
      return {
        query: `mutation($orderId: Int!, $limit: Int, $radiusKm: Float) {
          offerOrder(orderId: $orderId, limit: $limit, radiusKm: $radiusKm) { driverIds expiresAt order { ${ORDER_FIELDS} } } }`,
        variables,
        field: 'offerOrder',
        note: offerNote,
      };
    }
    case 'withdraw':
      known();
      count(1);
      return {
        query: `mutation($orderId: Int!) { withdrawOffers(orderId: $orderId) { driverIds order { ${ORDER_FIELDS} } } }`,
        variables: { orderId: whole(positional[0], 'The order id') },
        field: 'withdrawOffers',
        // An order nobody held is still a success: the answer is printed, this note explains it,
        // and the exit code is 0.
        note: (r: { driverIds: number[]; order: any }) =>
          r.driverIds.length === 0
            ? `[ops] nobody held an open offer of order ${r.order.id}`
            : `[ops] order ${r.order.id} withdrawn from ${list(r.driverIds)}`,
      };
    case 'assign':
      known();
      count(2);
      return {
        query: `mutation($orderId: Int!, $driverId: Int!) { assignOrder(orderId: $orderId, driverId: $driverId) { ${ORDER_FIELDS} } }`,
        variables: {
          orderId: whole(positional[0], 'The order id'),
          driverId: whole(positional[1], 'The driver id'),
        },
        field: 'assignOrder',
      };
    case 'cancel':
      known();
      count(1);
      return {
        query: `mutation($orderId: Int!) { cancelOrderAsRider(orderId: $orderId) { ${ORDER_FIELDS} } }`,
        variables: { orderId: whole(positional[0], 'The order id') },
        field: 'cancelOrderAsRider',
      };
    case 'order':
      known();
      count(1);
      return {
        query: `query($id: Int!) { order(id: $id) { ${ORDER_FIELDS} } }`,
        variables: { id: whole(positional[0], 'The order id') },
        field: 'order',
      };
    case 'location':
      known();
      count(1);
      return {
        query: `query($driverId: Int!) { driverLocation(driverId: $driverId) { ${POSITION_FIELDS} } }`,
        variables: { driverId: whole(positional[0], 'The driver id') },
        field: 'driverLocation',
      };
    case 'ban':
    case 'unban': {
      // One mutation serves both commands. `unban 7` sends `{ driverId: 7, banned: false }` and
      // declares no `$reason`, because GraphQL rejects an operation that declares a variable it
      // does not use; the two conditional pieces of the query must therefore change together.
      const banning = command === 'ban';
      if (banning) known('reason');
      else known();
      count(1);
      const variables: Record<string, unknown> = {
        driverId: whole(positional[0], 'The driver id'),
        banned: banning,
      };
      if (banning) {
        // Trimmed before the test, so a reason of blanks counts as none. The upper length limit is
        // not checked on this side.
        const reason = options.get('reason')?.trim();
        if (!reason) throw new UsageError('ban needs --reason=TEXT: why the driver is suspended');
        variables.reason = reason;
      }
      return {
        query: `mutation($driverId: Int!, $banned: Boolean!${banning ? ', $reason: String' : ''}) {
          banDriver(driverId: $driverId, banned: $banned${banning ? ', reason: $reason' : ''}) { id banned } }`,
        variables,
        field: 'banDriver',
      };
    }
    case 'add-operator':
      known();
      count(2);
      return {
        query: `mutation($email: String!, $role: String!) {
          addOperator(email: $email, role: $role) { operator { id email role mustChangePassword } oneTimePassword } }`,
        variables: { email: positional[0], role: positional[1] },
        field: 'addOperator',
        note: (n: { operator: { email: string; role: string } }) =>
          `[ops] ${n.operator.email} can sign in to the console as ${n.operator.role} with this one-time password, once: it must be changed at the first sign-in`,
      };
    // Uses GraphQL's short form for a query: with no variables to declare, the selection can stand
    // without the `query` keyword.
    case 'drivers':
      known();
      count(0);
      return {
        query: `{ onlineDrivers { id firstName lastName status position { ${POSITION_FIELDS} } } }`,
        variables: {},
        field: 'onlineDrivers',
      };
    case 'bid': {
      known('price', 'from-address', 'to-address', 'rider-name');
      count(2);
      // Unlike an order's addresses, each is optional on its own: the server writes the coordinates instead.
      const input: Record<string, unknown> = {
        origin: point(positional[0], 'pickup'),
        destination: point(positional[1], 'destination'),
        price: decimal(options.get('price'), '--price'),
      };
      if (options.has('from-address')) input.originAddress = options.get('from-address');
      if (options.has('to-address')) input.destinationAddress = options.get('to-address');
      if (options.has('rider-name')) input.riderName = options.get('rider-name');
      return {
        query: `mutation($input: CreateBidInput!) { createBid(input: $input) { ${BID_FIELDS} } }`,
        variables: { input },
        field: 'createBid',
        // The bid's id is repeated inside a ready command, since `bid-offers` needs it to show
        // what the drivers answer.
        note: (b: { id: number; expiresAt: string }) =>
          `[ops] bid ${b.id} is open to the drivers near its pickup until ${b.expiresAt}; their offers: npm run ops -- bid-offers ${b.id}`,
      };
    }
    case 'bid-offers':
      known();
      count(1);
      return {
        query: `query($bidId: Int!) { bidOffers(bidId: $bidId) { ${BID_OFFER_FIELDS} } }`,
        variables: { bidId: whole(positional[0], 'The bid id') },
        field: 'bidOffers',
      };
    // Takes two requests. If offer 12 becomes order 40, the note about the acceptance goes to
    // stderr, then order 40 is fetched and printed. When that second request fails the exit code
    // is 1 although the acceptance stands, so the note, and not the exit code, tells whether the
    // bid was accepted.
    case 'accept-offer':
      known();
      count(1);
      return {
        query: `mutation($offerId: Int!) { acceptBidOffer(offerId: $offerId) { orderId bid { id } offer { ${BID_OFFER_FIELDS} } } }`,
        variables: { offerId: whole(positional[0], 'The offer id') },
        field: 'acceptBidOffer',
        note: (a: Acceptance) =>
          `[ops] offer ${a.offer.id} of driver ${a.offer.driverId} accepted at ${a.offer.offeredPrice} ${a.offer.currency}: bid ${a.bid.id} became order ${a.orderId}`,
        // The acceptance names the order only by id; the operator wants to see the ride itself.
        followUp: (a: Acceptance) => ({
          query: `query($id: Int!) { order(id: $id) { ${ORDER_FIELDS} } }`,
          variables: { id: a.orderId },
          field: 'order',
        }),
      };
    case 'chat': {
      known();
      // `count` does not fit here, as the message may be any number of words; two arguments are
      // the least that hold an id and some text.
      if (positional.length < 2) throw new UsageError('chat takes the order id and the message');
      const orderId = whole(positional[0], 'The order id');
      return {
        query: `mutation($orderId: Int!, $message: String!) { sendRiderMessage(orderId: $orderId, message: $message) { ${MESSAGE_FIELDS} } }`,
        // Unquoted words arrive as separate arguments; the message is the sentence they make.
        variables: { orderId, message: positional.slice(1).join(' ') },
        field: 'sendRiderMessage',
      };
    }
    case 'messages':
      known();
      count(1);
      return {
        query: `query($orderId: Int!) { orderMessages(orderId: $orderId) { ${MESSAGE_FIELDS} } }`,
        variables: { orderId: whole(positional[0], 'The order id') },
        field: 'orderMessages',
      };
    // Both paging options are sent only when typed, and 0 is accepted for either.
    case 'withdrawals': {
      known('limit', 'offset');
      count(0);
      const variables: Record<string, unknown> = {};
      if (options.has('limit')) variables.limit = whole(options.get('limit'), '--limit');
      if (options.has('offset')) variables.offset = whole(options.get('offset'), '--offset');
      return {
        query: `query($limit: Int, $offset: Int) { pendingWithdrawals(limit: $limit, offset: $offset) { ${WALLET_FIELDS} } }`,
        variables,
        field: 'pendingWithdrawals',
      };
    }
    case 'approve': {
      known('reference');
      count(1);
      const variables: Record<string, unknown> = {
        transactionId: whole(positional[0], 'The transaction id'),
      };
      // The reference is optional: without it the variable is left out, which the nullable
      // `$reference: String` allows.
      if (options.has('reference')) variables.reference = options.get('reference');
      return {
        query: `mutation($transactionId: Int!, $reference: String) { completeWithdrawal(transactionId: $transactionId, reference: $reference) { ${WALLET_FIELDS} } }`,
        variables,
        field: 'completeWithdrawal',
      };
    }
    // The answer holds two wallet transactions, the withdrawal and its refund, so the printed JSON
    // shows both sides of the rejection.
    case 'reject': {
      known('reason');
      count(1);
      const variables: Record<string, unknown> = {
        transactionId: whole(positional[0], 'The transaction id'),
      };
      if (options.has('reason')) variables.reason = options.get('reason');
      return {
        query: `mutation($transactionId: Int!, $reason: String) { rejectWithdrawal(transactionId: $transactionId, reason: $reason) {
          withdrawal { ${WALLET_FIELDS} } refund { ${WALLET_FIELDS} } } }`,
        variables,
        field: 'rejectWithdrawal',
      };
    }
    case 'settle':
      known();
      count(2);
      return {
        query: `mutation($driverId: Int!, $amount: Float!) { settleCashCommission(driverId: $driverId, amount: $amount) { ${WALLET_FIELDS} } }`,
        variables: {
          driverId: whole(positional[0], 'The driver id'),
          amount: decimal(positional[1], 'The amount'),
        },
        field: 'settleCashCommission',
        // Built from the transaction the server returned, not from the typed amount. `toFixed(2)`
        // writes 12.5 as "12.50".
        note: (t: { driverId: number; amount: number; currency: string }) =>
          `[ops] ${t.amount.toFixed(2)} ${t.currency} of cash commission settled for driver ${t.driverId}`,
      };
    default:
      // `backup` would end here or in `split` as well, so `parseLocalCommand` has to see the
      // command line first.
      throw new UsageError(`Unknown command "${command}"`);
  }
}

/** A command that works on this machine's files rather than asking the server. */
export interface BackupCommand {
  command: 'backup';
  /** As typed: relative to the folder the operator typed it in. */
  target: string;
  /**
   * False unless `--force` was typed; handed on to `backupSqlite` unchanged.
   */
  force: boolean;
}

/** The command line as a local command, or null when it is one for the server; throws UsageError when it is wrong. */
export function parseLocalCommand(argv: readonly string[]): BackupCommand | null {
  // Does its own parsing because `split` accepts options only as `--name=value` and would refuse a
  // bare `--force`.
  const [command, ...rest] = argv;
  // Returns before checking anything else, leaving the errors of all other commands to
  // `parseCommand`.
  if (command !== 'backup') return null;
  const files: string[] = [];
  let force = false;
  // `--force` may stand before or after the file. There is no "--" separator here, so a file whose
  // name begins with two dashes has to be typed with a folder, as in ./--copy.
  for (const arg of rest) {
    if (arg === '--force') force = true;
    else if (arg.startsWith('--')) throw new UsageError(`Unknown option ${arg} for backup`);
    else files.push(arg);
  }
  // A blank name is refused because an empty one would resolve to the folder itself.
  if (files.length !== 1 || files[0]!.trim() === '')
    throw new UsageError('backup takes 1 argument: the file to write the copy to');
  return { command: 'backup', target: files[0]!, force };
}

/** Copies the server's SQLite database, found from the environment as the server finds it. */
export function runBackup(
  command: BackupCommand,
  env: Record<string, string | undefined>,
  out: (text: string) => void,
  err: (text: string) => void,
): number {
  // Never the address itself: it usually carries a password.
  if (env.DATABASE_URL?.trim()) {
    // Returns 1, not 2: the command line was right, but the environment names a database this
    // command cannot copy. A `DATABASE_URL` made of blanks counts as unset.
    err(
      '[ops] backup copies the SQLite database, but DATABASE_URL is set: back up PostgreSQL with its own tool, pg_dump --format=custom --file=zedav.dump "$DATABASE_URL", and restore it with pg_restore --clean --if-exists --dbname="$DATABASE_URL" zedav.dump',
    );
    return 1;
  }
  // `||` makes an empty or blank `DATA_DIR` fall back to ./data. A relative folder is resolved
  // from the process's working directory, unlike the target below.
  const source = join(resolve(env.DATA_DIR?.trim() || './data'), SQLITE_FILE_NAME);
  // npm runs scripts in the package's folder; INIT_CWD is where the operator typed the command.
  const target = resolve(env.INIT_CWD || process.cwd(), command.target);
  try {
    const made = backupSqlite(source, target, { force: command.force });
    out(
      `[ops] backup written to ${made.file} (${formatSize(made.bytes)}) in ${(made.milliseconds / 1000).toFixed(2)} s`,
    );
    return 0;
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    // The message of a `BackupError` is shown as it stands; any other error is introduced as a
    // failed backup, since its text may not say what was being done.
    err(e instanceof BackupError ? `[ops] ${message}` : `[ops] the backup failed: ${message}`);
    return 1;
  }
}

/**
 * Divides by 1024 until the value is below 1024: 1536 gives "1.5 KiB" and 5242880 gives "5.0 MiB".
 */
function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  const units = ['KiB', 'MiB', 'GiB', 'TiB'];
  let value = bytes / 1024;
  let unit = 0;
  // The second condition stops at the last unit, so a larger size is written as a high number of
  // TiB instead of reading past the array.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

/** Where to send the request and with which secret, from the environment as the server reads it. */
export function endpointFrom(env: Record<string, string | undefined>): {
  url: string;
  secret: string;
} {
  // `OPS_URL` is used whole, path included; `PORT` matters only when it is unset or blank.
  const url = env.OPS_URL?.trim() || `http://127.0.0.1:${env.PORT?.trim() || '4000'}/ops/graphql`;
  let secret = env.OPS_SECRET?.trim();
  if (!secret) {
    // The file is read only when `OPS_SECRET` is unset or blank, so a set secret needs no data
    // folder on this machine.
    const file = join(resolve(env.DATA_DIR?.trim() || './data'), DEVELOPMENT_OPS_SECRET_FILE);
    try {
      secret = readFileSync(file, 'utf8').trim();
    } catch {
      // Thrown as a `UsageError` so that `run` answers with exit code 2 and the usage text, which
      // lists the variables to set.
      throw new UsageError(
        `OPS_SECRET is not set and ${file} cannot be read: start the development server once, or set OPS_SECRET`,
      );
    }
  }
  return { url, secret };
}

/**
 * Carries out one command line and resolves to the exit code: 0 for success, 1 when the server or
 * the backup failed, 2 for wrong usage. Answers go to `out`, notes and errors to `err`, so stdout
 * can be piped into a JSON reader. It does not end the process itself, which lets other code call
 * it with its own environment and writers.
 */
export async function run(
  argv: readonly string[],
  env: Record<string, string | undefined>,
  out: (text: string) => void,
  err: (text: string) => void,
): Promise<number> {
  let request: OpsRequest | 'help';
  let endpoint: { url: string; secret: string };
  try {
    // The order matters: `backup` must be caught before `parseCommand`, and the endpoint is worked
    // out last, so `help`, `backup` and a mistyped command need no secret.
    const local = parseLocalCommand(argv);
    if (local !== null) return runBackup(local, env, out, err);
    request = parseCommand(argv);
    if (request === 'help') {
      out(USAGE);
      return 0;
    }
    endpoint = endpointFrom(env);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    err(`[ops] ${e.message}\n\n${USAGE}`);
    return 2;
  }

  let step = request;
  // Each turn sends one request. Most commands finish in the first turn; a request with a
  // `followUp` leads to another, and a failure at any step ends the loop.
  for (;;) {
    const answer = await send(endpoint, step);
    // Tests for the key and not for a missing value, because null can be a valid answer, which is
    // printed as "null".
    if ('failure' in answer) {
      for (const line of answer.failure) err(line);
      return 1;
    }
    // Worked out before printing, because it decides whether this answer is the final one. An
    // intermediate answer shows only its note, so stdout receives a single JSON value per command.
    const next = step.followUp?.(answer.value);
    if (!next) out(JSON.stringify(answer.value, null, 2));
    if (step.note) err(step.note(answer.value));
    if (!next) return 0;
    step = next;
  }
}

/** One request to the endpoint: the value of its field, or the lines that say why there is none. */
async function send(
  endpoint: { url: string; secret: string },
  request: OpsRequest,
): Promise<{ value: unknown } | { failure: string[] }> {
  let response: Response;
  try {
    // A refused connection and a wait of more than 15 seconds both land in the `catch` below with
    // the same message. After a timeout a mutation may still have been carried out, so check the
    // state before repeating it.
    response = await fetch(endpoint.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${endpoint.secret}` },
      body: JSON.stringify({ query: request.query, variables: request.variables }),
      signal: AbortSignal.timeout(15_000),
    });
  } catch {
    return { failure: [`[ops] cannot reach ${endpoint.url}: is the server running?`] };
  }
  // A body that is not JSON becomes null instead of throwing, and is then reported by its HTTP
  // status.
  const body = (await response.json().catch(() => null)) as {
    data?: Record<string, unknown> | null;
    errors?: { message: string }[];
  } | null;
  // Looked at before the status, since the GraphQL messages say more than a number. Errors count
  // as failure even when partial data came with them.
  if (body?.errors?.length) return { failure: body.errors.map((e) => `[ops] ${e.message}`) };
  if (!response.ok || !body?.data)
    return { failure: [`[ops] the server answered ${response.status}`] };
  // `field` must equal the root field named in the query, or this is undefined even though the
  // request succeeded.
  return { value: body.data[request.field] };
}

// True only when Node was started with this module as its script, so importing `parseCommand` or
// `run` elsewhere sends nothing. `pathToFileURL` gives the path the same form and escaping as
// `import.meta.url`.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // `slice(2)` drops the Node executable and the script path, leaving the command and its
  // arguments.
  run(
    process.argv.slice(2),
    process.env,
    (t) => process.stdout.write(t + '\n'),
    (t) => process.stderr.write(t + '\n'),
  ).then(
    (code) => process.exit(code),
    (e: unknown) => {
      // Reached by errors that `run` does not turn into an exit code itself, such as one thrown
      // while a note is being built.
      process.stderr.write(`[ops] ${e instanceof Error ? e.message : String(e)}\n`);
      process.exit(1);
    },
  );
}
