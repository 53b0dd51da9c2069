/*
 * Provides the client side for server tests: an HTTP GraphQL call, a recording WebSocket peer, a
 * phone sign-in and the GraphQL documents to send. The HTTP call hands back status and body
 * without judging them, and sign-in builds on it with two requests in a row. The WebSocket peer
 * stores each incoming message and wakes whoever is waiting, so a wait can be met by a message
 * that came before it began. Documents that return an order share one fragment, which a small
 * helper puts in front of the operation.
 */
import WebSocket from 'ws';

/**
 * GraphQL failures appear in errors and don't throw, so callers must look there or at missing
 * data.
 */
export interface GraphQLReply {
  status: number;
  body: {
    data?: Record<string, any> | null;
    errors?: { message: string; extensions?: { code?: string }; path?: unknown[] }[];
  };
}

/** One GraphQL request over HTTP, shaped like the app's. */
export async function gql(
  httpUrl: string,
  query: string,
  variables: Record<string, unknown> = {},
  token?: string,
  headers: Record<string, string> = {},
): Promise<GraphQLReply> {
  // Extra headers are spread last, so a caller can replace a default by using the same lower-case
  // name. An HTTP error status still returns normally, but a body that isn't JSON rejects.
  const response = await fetch(httpUrl, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      accept: '*/*',
      ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: JSON.stringify({ operationName: null, variables, query }),
  });
  return { status: response.status, body: (await response.json()) as GraphQLReply['body'] };
}

/**
 * The id is absent on messages about the whole connection, such as connection_init. The payload is
 * untyped because its shape depends on the type: an object for data, a list for a subscription
 * error.
 */
export interface WsMessage {
  type: string;
  id?: string;
  payload?: any;
}

/** A bare "graphql-ws" peer that records everything the server sends. */
export class GraphQLWsTestClient {
  /**
   * Kept in arrival order and only appended to, so a position or length noted by a test stays
   * valid as a starting point later.
   */
  readonly messages: WsMessage[] = [];
  /**
   * Callbacks of pending waits. They carry no message, and each waiter checks the state again once
   * woken.
   */
  private waiters: (() => void)[] = [];
  /**
   * Null while the socket is open, so it serves both as the closed flag and as the store for code
   * and reason.
   */
  private closedWith: { code: number; reason: string } | null = null;

  /**
   * Private because the listeners must be attached while the open event is being handled. Attached
   * later, they could miss the first messages.
   */
  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.messages.push(JSON.parse(String(data)) as WsMessage);
      this.wake();
    });
    // Waiters are woken on close as well, so a wait for a message fails at once and doesn't sit
    // out its timeout.
    socket.on('close', (code, reason) => {
      this.closedWith = { code, reason: String(reason) };
      this.wake();
    });
  }

  static connect(
    wsUrl: string,
    protocol = 'graphql-ws',
    headers: Record<string, string> = {},
  ): Promise<GraphQLWsTestClient> {
    // Settles on whichever comes first, open or error, so a refused handshake rejects. An error
    // after opening reaches the same reject, which then has no effect.
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(wsUrl, protocol, { headers });
      socket.once('open', () => resolve(new GraphQLWsTestClient(socket)));
      socket.once('error', reject);
    });
  }

  get closed(): boolean {
    return this.closedWith !== null;
  }

  /** The reason the server gave when it closed the socket; empty while open. */
  get closeReason(): string {
    return this.closedWith?.reason ?? '';
  }

  get protocol(): string {
    // This is the subprotocol agreed in the handshake, which can differ from the one requested.
    return this.socket.protocol;
  }

  send(message: WsMessage): void {
    this.socket.send(JSON.stringify(message));
  }

  /** Waits for the first message after `from` that satisfies the test. */
  async next(test: (m: WsMessage) => boolean, timeoutMs = 3000, from = 0): Promise<WsMessage> {
    // Fixed once at the start, so a stream of unrelated messages such as keep-alives can't extend
    // the wait.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Recorded messages are searched before the closed check, so an error message followed
      // directly by a close is still found.
      const found = this.messages.slice(from).find(test);
      if (found) return found;
      if (this.closed)
        throw new Error(`socket closed while waiting; got ${JSON.stringify(this.messages)}`);
      // With a 3000 ms limit and a wake-up after 1200 ms, the next sleep lasts at most 1800 ms.
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting; got ${JSON.stringify(this.messages)}`);
      // Sleeps until a message, a close or the timeout, then the loop decides again. If the timer
      // wins, its callback stays listed until the next wake-up, where resolving a second time does
      // nothing.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async waitClosed(timeoutMs = 3000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    // A socket that has already closed skips the loop and returns its code at once. Otherwise the
    // 50 ms timer makes sure the deadline is checked even when no message arrives.
    while (!this.closed) {
      if (Date.now() > deadline) throw new Error('socket did not close');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 50);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.closedWith!.code;
  }

  close(): void {
    if (!this.closed) this.socket.close();
  }

  private wake(): void {
    // The list is replaced before the callbacks run, so each fires once per registration. A waiter
    // whose condition still isn't met registers again in the new list.
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }
}

/**
 * Asks for devOtp because signIn reads the code from the reply.
 */
export const SEND_OTP = `
  mutation DriverSendOtp($phone: String!) {
    driverSendOtp(phone: $phone) {
      success
      message
      devOtp
    }
  }
`;

export const VERIFY_OTP = `
  mutation DriverVerifyOtp($phone: String!, $code: String!) {
    driverVerifyOtp(phone: $phone, code: $code) {
      accessToken
      isNewDriver
      driver {
        id
        phoneNumber
        countryCode
        firstName
        lastName
        avatarUrl
        status
        active
        banned
        rating
        ratingCount
        carBrand
        carModel
        carColor
        plateNumber
        carYear
        balance
        currency
        regionId
      }
    }
  }
`;

/** Signs a number in through a development server and returns the token and driver id. */
export async function signIn(
  httpUrl: string,
  phone: string,
): Promise<{ token: string; driverId: number; isNewDriver: boolean }> {
  // The code must be requested before it can be verified, and both calls must name the same phone.
  // Since gql doesn't throw on GraphQL errors, each reply is checked here and the whole body goes
  // into the error text.
  const sent = await gql(httpUrl, SEND_OTP, { phone });
  const code = sent.body.data?.driverSendOtp?.devOtp;
  // A server that doesn't return the code gives null or nothing here, and sign-in stops before
  // sending a useless verification.
  if (typeof code !== 'string')
    throw new Error(`no development code: ${JSON.stringify(sent.body)}`);
  const verified = await gql(httpUrl, VERIFY_OTP, { phone, code });
  const result = verified.body.data?.driverVerifyOtp;
  if (!result) throw new Error(`verification failed: ${JSON.stringify(verified.body)}`);
  return { token: result.accessToken, driverId: result.driver.id, isNewDriver: result.isNewDriver };
}

// The app's driver documents, as it sends them.

export const DRIVER_ME = `  query DriverMe {
    driverMe {
      id
      phoneNumber
      countryCode
      firstName
      lastName
      avatarUrl
      status
      active
      banned
      rating
      ratingCount
      carBrand
      carModel
      carColor
      plateNumber
      carYear
      carPhotoUrl
      balance
      currency
      regionId
      createdAt
    }
  }
`;

export const MY_STARS = `  query MyStars {
    myStars {
      id
      totalStars
      currentCommissionPercent
      completedRides
      averageRating
      starsFromRating
      starsFromLongTrips
      starsFromPeakHours
      starsFromNoCancel
      noCancelStreakWeeks
      starsToNextLevel
      nextCommissionPercent
      updatedAt
    }
  }
`;

export const UPDATE_DRIVER_PROFILE = `  mutation UpdateDriverProfile($input: UpdateDriverInput!) {
    updateDriverProfile(input: $input) {
      id
      firstName
      lastName
      avatarUrl
      carBrand
      carModel
      carColor
      plateNumber
      carYear
    }
  }
`;

/** What the onboarding wizard sends for a fully registered driver. */
export const COMPLETE_PROFILE = {
  firstName: 'Sara',
  lastName: 'Ali',
  carBrand: 'Toyota',
  carModel: 'Camry',
  carColor: 'White',
  plateNumber: 'ABC 1234',
  carYear: 2022,
};

// The app's order, position and presence documents, as it sends them.

export const ORDER_FIELDS = `    fragment OrderFields on DriverOrderType {
    id
    type
    status
    riderId
    riderName
    riderPhone
    riderRating
    points { lat lng }
    addresses
    distanceBest
    durationBest
    costBest
    costAfterCoupon
    currency
    paymentMode
    quietRide
    requestedTemperature
    audioOff
    numberMasked
    otpCode
    receiverName
    receiverPhone
    isBidOrder
    etaPickup
    startTimestamp
    finishTimestamp
    createdOn
    offerExpiresAt
    commission
    driverEarning
  }
`;

/**
 * GraphQL needs the fragment in the same document as the operation that spreads it. The result
 * still holds a single operation, so gql can send a null operationName.
 */
const withOrderFields = (operation: string) => `${ORDER_FIELDS}\n${operation}`;

export const DRIVER_ACTIVE_ORDER = withOrderFields(`  query DriverActiveOrder {
    driverActiveOrder {
      ...OrderFields
    }
  }
`);

export const NEW_ORDER_AVAILABLE = withOrderFields(`  subscription NewOrderAvailable {
    newOrderAvailable {
      ...OrderFields
    }
  }
`);

export const DRIVER_ORDER_UPDATED = withOrderFields(`  subscription DriverOrderUpdated {
    driverOrderUpdated {
      ...OrderFields
    }
  }
`);

/**
 * The variable is a non-null Int, so the order id has to be passed as a number. The other ride
 * steps take it the same way.
 */
export const ACCEPT_ORDER = withOrderFields(`  mutation AcceptOrder($orderId: Int!) {
    acceptOrder(orderId: $orderId) {
      ...OrderFields
    }
  }
`);

export const ARRIVED_AT_PICKUP = withOrderFields(`  mutation ArrivedAtPickup($orderId: Int!) {
    arrivedAtPickup(orderId: $orderId) {
      ...OrderFields
    }
  }
`);

export const START_RIDE = withOrderFields(`  mutation StartRide($orderId: Int!) {
    startRide(orderId: $orderId) {
      ...OrderFields
    }
  }
`);

export const FINISH_RIDE = withOrderFields(`  mutation FinishRide($orderId: Int!) {
    finishRide(orderId: $orderId) {
      ...OrderFields
    }
  }
`);

/**
 * Returns a plain value with no fields to select. The order fragment is left out because GraphQL
 * validation rejects a fragment that isn't used.
 */
export const DECLINE_ORDER = `  mutation DeclineOrder($orderId: Int!) {
    declineOrder(orderId: $orderId)
  }
`;

/**
 * Carries its own two fields in place of the order fragment, so it is sent without the helper.
 */
export const ORDER_OFFER_WITHDRAWN = `subscription OrderOfferWithdrawn { orderOfferWithdrawn { orderId reason } }`;

export const DRIVER_CANCEL_ORDER = withOrderFields(`  mutation DriverCancelOrder($orderId: Int!) {
    driverCancelOrder(orderId: $orderId) {
      ...OrderFields
    }
  }
`);

/**
 * The otp is a String, which keeps leading zeros: "0042" would become 42 as a number.
 */
export const CONFIRM_DELIVERY =
  withOrderFields(`  mutation ConfirmDelivery($orderId: Int!, $otp: String!) {
    confirmDelivery(orderId: $orderId, otp: $otp) {
      ...OrderFields
    }
  }
`);

/**
 * All values travel in one input object, so a caller passes { input: {...} } as the variables.
 */
export const UPDATE_LOCATION = `  mutation UpdateLocation($input: UpdateLocationInput!) {
    updateLocation(input: $input) {
      driverId
      lat
      lng
      heading
      updatedAt
    }
  }
`;

/**
 * Takes no variables and selects no fields, so a call needs nothing but the driver's token. The
 * offline counterpart has the same form.
 */
export const GO_ONLINE = `  mutation GoOnline {
    goOnline
  }
`;

export const GO_OFFLINE = `  mutation GoOffline {
    goOffline
  }
`;
