import { AuthBloc } from '@/blocs/auth/auth_bloc';
import { AuthCheckRequested, AuthRegistrationStatusChanged } from '@/blocs/auth/auth_event';
import { AuthAuthenticated, type AuthState, AuthUnauthenticated } from '@/blocs/auth/auth_state';
import { DriverBloc } from '@/blocs/driver/driver_bloc';
import { DriverLoadRequested, DriverRefreshRequested } from '@/blocs/driver/driver_event';
import { DriverLoaded, type DriverState } from '@/blocs/driver/driver_state';
import { LocationBloc } from '@/blocs/location/location_bloc';
import {
  LocationActiveOrderChanged,
  LocationResumeRequested,
  LocationSignOutRequested,
} from '@/blocs/location/location_event';
import { OrderBloc } from '@/blocs/order/order_bloc';
import {
  OrderCheckActiveRequested,
  OrderSubscriptionStartRequested,
} from '@/blocs/order/order_event';
import {
  OrderActive,
  OrderCompleted,
  OrderIncoming,
  type OrderState,
} from '@/blocs/order/order_state';
import type { AnyBloc } from '@/core/bloc';
import type { DriverModel } from '@/core/models/driver_model';
import { PushService } from '@/core/services/push_service';
import { signalOf } from '@/core/router/refresh_stream';
import { type AppRouter, buildRouter } from '@/core/router/router_model';

/**
 * Registration is complete once names, car and plate are stored: the same
 * rule the backend applies before it lets a driver go online.
 */
export function isRegistrationComplete(driver: DriverModel): boolean {
  const filled = (v: string | null | undefined) => (v ?? '').trim() !== '';
  return (
    filled(driver.firstName) &&
    filled(driver.lastName) &&
    filled(driver.carBrand) &&
    filled(driver.carModel) &&
    filled(driver.plateNumber)
  );
}

export interface SessionHooks {
  /** Registers the device for push messages; never waited for. */
  registerPush?: () => Promise<unknown>;
}

/** What a sign-in starts besides the machines' own work, in the running app. */
export const kDefaultSessionHooks: SessionHooks = {
  registerPush: () => PushService.instance.registerWithBackend(),
};

/**
 * What the root owns for the whole run: the four long-lived machines,
 * created once in a fixed order and closed together when the root goes away
 * (a sign-out and a new sign-in reuse the same instances), and the router.
 */
export class _ZedavCaptainAppState {
  readonly _authBloc: AuthBloc;
  readonly _orderBloc: OrderBloc;
  readonly _driverBloc: DriverBloc;
  readonly _locationBloc: LocationBloc;
  readonly _router: AppRouter;
  readonly blocs: readonly AnyBloc[];
  private readonly unsubscribe: (() => void)[] = [];
  private disposed = false;
  // The session came from the store at start-up (a restart or a reload),
  // not from a sign-in on this run: only such a session resumes being online.
  private restoredSession = true;
  private resumeDecided = false;
  private orderActive = false;

  constructor(private readonly hooks: SessionHooks = kDefaultSessionHooks) {
    this._authBloc = new AuthBloc({ beforeSignOut: () => this.endLocationSession() });
    this._authBloc.add(new AuthCheckRequested());
    this._orderBloc = new OrderBloc();
    this._driverBloc = new DriverBloc();
    this._locationBloc = new LocationBloc();
    this._router = this._buildRouter();
    this.blocs = [this._authBloc, this._orderBloc, this._driverBloc, this._locationBloc];
    this.unsubscribe.push(
      this._authBloc.subscribe((state) => this.onAuthState(state)),
      this._driverBloc.subscribe((state) => this.onDriverState(state)),
      this._orderBloc.subscribe((state) => this.onOrderState(state)),
    );
  }

  _buildRouter(): AppRouter {
    return buildRouter(this._authBloc, {
      isIncoming: () => this._orderBloc.state instanceof OrderIncoming,
      signal: signalOf(this._orderBloc),
    });
  }

  /**
   * Every sign-in, whatever `isNewDriver`, starts the driver's session work.
   * It runs again when registration completes, so each step is safe to
   * repeat: a reload of the profile, an active-order check, subscriptions
   * that are replaced rather than doubled, and a push registration.
   */
  private onAuthState(state: AuthState): void {
    if (state instanceof AuthUnauthenticated) {
      this.restoredSession = false;
      this.resumeDecided = false;
    }
    if (!(state instanceof AuthAuthenticated)) return;
    this._driverBloc.add(new DriverLoadRequested());
    this._orderBloc.add(new OrderCheckActiveRequested());
    this._orderBloc.add(new OrderSubscriptionStartRequested());
    void this.hooks.registerPush?.();
  }

  /**
   * The profile says whether registration is finished; sign-in follows it.
   * The first profile of a session also says whether the backend still
   * counts the driver online; a new sign-in starts offline whatever it says.
   */
  private onDriverState(state: DriverState): void {
    if (state instanceof DriverLoaded) {
      this._authBloc.add(new AuthRegistrationStatusChanged(isRegistrationComplete(state.driver)));
      if (!this.resumeDecided && this._authBloc.state instanceof AuthAuthenticated) {
        this.resumeDecided = true;
        const counted = state.driver.status === 'online' || state.driver.status === 'busy';
        this._locationBloc.add(new LocationResumeRequested(this.restoredSession && counted));
      }
    }
  }

  /**
   * A finished order has just been paid into the wallet and counted in the
   * stars: without a reload the earnings tab would go on showing the old
   * balance, and keep "Withdraw" disabled for a driver who has just earned.
   */
  private onOrderState(state: OrderState): void {
    if (state instanceof OrderCompleted) this._driverBloc.add(new DriverRefreshRequested());
    // A trip needs the driver's position, also after a reload in its middle.
    const active = state instanceof OrderActive;
    if (active !== this.orderActive) {
      this.orderActive = active;
      this._locationBloc.add(new LocationActiveOrderChanged(active));
    }
  }

  /** Tracking stops and the backend hears the driver left, while the token still works. */
  private endLocationSession(): Promise<void> {
    this.orderActive = false;
    if (this._locationBloc.isClosed) return Promise.resolve();
    return new Promise((resolve) => this._locationBloc.add(new LocationSignOutRequested(resolve)));
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const off of this.unsubscribe) off();
    await this._authBloc.close();
    await this._orderBloc.close();
    await this._driverBloc.close();
    await this._locationBloc.close();
  }
}
