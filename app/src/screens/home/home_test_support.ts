// Shared by the tests of the on-shift screens (the map tab, bids, chat) only.
import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import type {
  LocationPermission,
  LocationService,
  PositionFix,
  PositionWatch,
} from '@/blocs/location/location_service';
import { LocaleController } from '@/core/i18n/locale_controller';
import { DriverOrderModel } from '@/core/models/order_model';
import type { LaunchMode, LinkLauncher } from '@/core/utils/external_launch';
import { memoryStore, type SentRequest, installFakeBackend } from '@/testing/fake_backend';

export type Reply = Awaited<ReturnType<Parameters<typeof installFakeBackend>[0]>>;

/** An order as the backend sends it, every field of the fragment present. */
export const orderJson = (extra: object = {}) => ({
  __typename: 'DriverOrderType',
  id: 41,
  type: 'standard',
  status: 'driver_accepted',
  riderId: 9,
  riderName: 'Sara',
  riderPhone: '+966 50 000 0001',
  riderRating: 4.7,
  points: [
    { __typename: 'GeoPoint', lat: 24.71, lng: 46.67 },
    { __typename: 'GeoPoint', lat: 24.8, lng: 46.7 },
  ],
  addresses: ['Olaya St', 'King Fahd Rd'],
  distanceBest: 5300,
  durationBest: 780,
  costBest: 30,
  costAfterCoupon: 27.5,
  currency: 'SAR',
  paymentMode: 'cash',
  quietRide: null,
  requestedTemperature: null,
  audioOff: null,
  numberMasked: false,
  otpCode: null,
  receiverName: null,
  receiverPhone: null,
  isBidOrder: false,
  etaPickup: null,
  startTimestamp: null,
  finishTimestamp: null,
  createdOn: '2024-05-01T10:00:00Z',
  offerExpiresAt: null,
  commission: null,
  driverEarning: null,
  ...extra,
});

export const order = (extra: object = {}) => DriverOrderModel.fromJson(orderJson(extra));

export const reply = (field: string, value: unknown): Reply => ({
  json: { data: { __typename: 'Mutation', [field]: value } },
});

export const graphqlError = (message: string): Reply => ({ json: { errors: [{ message }] } });

/** The root field of a request, past the order fragment that opens most documents. */
export function operationField(req: SentRequest): string {
  const body = req.body.query.replace(/fragment OrderFields[\s\S]*?\n\s*}\n/, '');
  return /(?:query|mutation)\s+\w+[^{]*\{\s*(?:__typename\s+)?(\w+)/.exec(body)?.[1] ?? '';
}

/** The device's location service; every call lands in `log`. */
export class FakeLocationService implements LocationService {
  permission: LocationPermission = 'granted';
  /** When set, the permission check waits for it. */
  checkGate: Promise<void> | null = null;
  readonly watches: { onFix: (fix: PositionFix) => void; removed: boolean }[] = [];

  constructor(private readonly log: string[] = []) {}

  async checkPermission() {
    this.log.push('location:check');
    if (this.checkGate) await this.checkGate;
    return this.permission;
  }
  async requestPermission() {
    this.log.push('location:ask');
    return this.permission;
  }
  async watchPosition(onFix: (fix: PositionFix) => void): Promise<PositionWatch> {
    this.log.push('location:watch');
    const watch = { onFix, removed: false };
    this.watches.push(watch);
    return {
      remove: () => {
        this.log.push('location:unwatch');
        watch.removed = true;
      },
    };
  }
  get live() {
    return this.watches.filter((w) => !w.removed);
  }
  fix(latitude: number, longitude: number) {
    for (const watch of this.live) watch.onFix({ latitude, longitude, heading: 0 });
  }
}

/** A link launcher that can open what `openable` allows and records what it opened. */
export class FakeLauncher implements LinkLauncher {
  openable = true;
  /** When set, "can it be opened" waits for it. */
  gate: Promise<void> | null = null;
  readonly asked: string[] = [];
  readonly opened: { url: string; mode: LaunchMode }[] = [];

  async canOpenURL(url: string) {
    this.asked.push(url);
    if (this.gate) await this.gate;
    return this.openable;
  }
  async openURL(url: string, mode: LaunchMode) {
    this.opened.push({ url, mode });
  }
}

/** A promise and the function that settles it. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** Lets pending answers and the redraws they cause run. */
export async function flush(ms = 0) {
  for (let i = 0; i < 3; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, ms));
    });
  }
}

/** Texts in English, stored values in memory. */
export async function switchToEnglish() {
  await switchLanguage('en');
}

/** Texts in `code`, stored values in memory; redraws what is on screen. */
export async function switchLanguage(code: string) {
  memoryStore();
  await act(() => LocaleController.instance.setLanguage(code));
}

/**
 * The height (or width) a tap target is sure to have: the largest fixed or
 * minimum size that it or anything inside it is given. The text it holds is
 * not counted, so this errs on the small side.
 */
export function guaranteedSize(node: ReactTestInstance, side: 'height' | 'width' = 'height') {
  const least = side === 'height' ? 'minHeight' : 'minWidth';
  let size = 0;
  const visit = (n: ReactTestInstance | string) => {
    if (typeof n === 'string') return;
    const style = (StyleSheet.flatten(n.props.style) ?? {}) as Record<string, unknown>;
    for (const value of [style[least], style[side]]) {
      if (typeof value === 'number') size = Math.max(size, value);
    }
    n.children.forEach(visit);
  };
  visit(node);
  return size;
}

/** The flattened style of the element with `testID`, for what layout a test cannot measure. */
export function styleOf(testID: string): Record<string, unknown> {
  const node = screen.getByTestId(testID, { includeHiddenElements: true });
  return (StyleSheet.flatten(node.props.style) ?? {}) as Record<string, unknown>;
}

/** The text and colour of the snack bar on screen, or null. */
export function shownSnack(): { text: string; color: unknown } | null {
  const bar = screen.queryByTestId('snack-bar');
  if (!bar) return null;
  const texts = screen.queryAllByText(/./, { exact: false });
  const own = texts.find((t) => isInside(t, bar));
  return {
    text: own ? String(own.props.children) : '',
    color: StyleSheet.flatten(bar.props.style)?.backgroundColor,
  };
}

function isInside(node: { parent: unknown }, ancestor: unknown): boolean {
  let current = node.parent as { parent: unknown } | null;
  while (current) {
    if (current === ancestor) return true;
    current = current.parent as { parent: unknown } | null;
  }
  return false;
}

/** A value a test changes from outside the tree; components read it with `useSyncExternalStore`. */
export function testSlot<T>(initial: T) {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    set: (next: T) =>
      act(() => {
        value = next;
        for (const listener of [...listeners]) listener();
      }),
  };
}
