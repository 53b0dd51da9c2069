import { Bloc, type Emitter } from '@/core/bloc';
import { StorageService } from '@/core/config/storage_service';
import { GraphQLClientManager } from '@/core/graphql/graphql_client_manager';
import { tr } from '@/core/i18n/tr';
import { log, reportUncaught } from '@/core/services/uncaught_errors';
import { errorText } from '@/core/utils/error_text';
import { failureWords } from '@/core/utils/failure_words';

import {
  AuthCheckRequested,
  type AuthEvent,
  AuthLogoutRequested,
  AuthRegistrationStatusChanged,
  AuthSendOtpRequested,
  AuthVerifyOtpRequested,
} from './auth_event';
import {
  AuthAuthenticated,
  AuthError,
  AuthInitial,
  AuthLoading,
  AuthOtpSent,
  type AuthState,
  AuthUnauthenticated,
} from './auth_state';

export const DRIVER_SEND_OTP = `
  mutation DriverSendOtp($phone: String!) {
    driverSendOtp(phone: $phone) {
      success
      message
      devOtp
    }
  }
`;

export const DRIVER_VERIFY_OTP = `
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

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * What the driver reads when a code request or check fails: the backend's
 * own reason when it gave one, the translated sentence for no connection or
 * a busy service, and otherwise what could not be done (`fallbackKey`).
 */
function failureMessage(error: unknown, fallbackKey: 'otpSendFailed' | 'otpCheckFailed'): string {
  const words = failureWords(error);
  return words.kind === 'unexpected' ? tr(fallbackKey) : words.text;
}

export interface AuthHooks {
  /**
   * Runs at sign-out while the token still works, before anything is
   * cleared: the driver's last words to the backend. A failure does not
   * keep the driver signed in.
   */
  beforeSignOut?: () => Promise<void>;
}

/** Whether the driver is signed in: stored-token check, code request and check, sign-out. */
export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  private readonly stopWatchingSession: () => void;
  // A refused token makes every answer ask for a sign-out; one is enough.
  private signingOut = false;

  constructor(private readonly hooks: AuthHooks = {}) {
    super(new AuthInitial());
    this.on(AuthCheckRequested, (_e, emit) => this.check(emit));
    this.on(AuthSendOtpRequested, (e, emit) => this.sendOtp(e, emit));
    this.on(AuthVerifyOtpRequested, (e, emit) => this.verifyOtp(e, emit));
    this.on(AuthLogoutRequested, (_e, emit) => this.logout(emit));
    this.on(AuthRegistrationStatusChanged, (e, emit) => {
      const state = this.state;
      if (state instanceof AuthAuthenticated && state.isNewDriver === e.complete) {
        emit(new AuthAuthenticated(state.id, !e.complete));
      }
    });
    // A token the backend no longer accepts would leave every call failing;
    // signing out brings the driver back to the phone screen instead.
    this.stopWatchingSession = GraphQLClientManager.onUnauthenticated(() => {
      if (this.state instanceof AuthAuthenticated && !this.signingOut) {
        this.add(new AuthLogoutRequested());
      }
    });
  }

  private async check(emit: Emitter<AuthState>): Promise<void> {
    emit(new AuthLoading());
    let signedIn: boolean;
    let id: number | null = null;
    try {
      signedIn = await StorageService.hasToken();
      if (signedIn) id = await StorageService.getDriverId();
    } catch (error) {
      // An unreadable store must not hold the driver on the splash for
      // good: report it and let them sign in again, which rewrites it.
      reportUncaught(error);
      emit(new AuthUnauthenticated());
      return;
    }
    emit(signedIn ? new AuthAuthenticated(id ?? 0, false) : new AuthUnauthenticated());
  }

  private async sendOtp(event: AuthSendOtpRequested, emit: Emitter<AuthState>): Promise<void> {
    emit(new AuthLoading());
    try {
      const client = await GraphQLClientManager.get();
      const result = await client.mutate(DRIVER_SEND_OTP, { phone: event.phone });
      if (result.exception) {
        emit(new AuthError(failureMessage(result.exception, 'otpSendFailed')));
        return;
      }
      const devOtp = record(result.data?.driverSendOtp)?.devOtp;
      emit(new AuthOtpSent(event.phone, typeof devOtp === 'string' ? devOtp : null));
    } catch (error) {
      log(`[auth] code request failed: ${errorText(error)}`);
      emit(new AuthError(failureMessage(error, 'otpSendFailed')));
    }
  }

  private async verifyOtp(event: AuthVerifyOtpRequested, emit: Emitter<AuthState>): Promise<void> {
    emit(new AuthLoading());
    try {
      const client = await GraphQLClientManager.get();
      const result = await client.mutate(DRIVER_VERIFY_OTP, {
        phone: event.phone,
        code: event.code,
      });
      if (result.exception) {
        emit(new AuthError(failureMessage(result.exception, 'otpCheckFailed')));
        return;
      }
      const reply = record(result.data?.driverVerifyOtp);
      if (!reply) {
        log('[auth] code check answered without a result');
        emit(new AuthError(tr('otpCheckFailed')));
        return;
      }
      const token = reply.accessToken;
      const id = record(reply.driver)?.id;
      if (typeof token !== 'string') throw new TypeError('accessToken is not a text');
      if (typeof id !== 'number' || !Number.isInteger(id)) {
        throw new TypeError('driver.id is not an integer');
      }
      const isNewDriver = reply.isNewDriver === true;
      await StorageService.saveToken(token);
      await StorageService.saveDriverId(id);
      await StorageService.savePhone(event.phone);
      await GraphQLClientManager.reset();
      emit(new AuthAuthenticated(id, isNewDriver));
    } catch (error) {
      log(`[auth] code check failed: ${errorText(error)}`);
      emit(new AuthError(failureMessage(error, 'otpCheckFailed')));
    }
  }

  private async logout(emit: Emitter<AuthState>): Promise<void> {
    if (this.signingOut) return;
    this.signingOut = true;
    try {
      try {
        await this.hooks.beforeSignOut?.();
      } catch (error) {
        reportUncaught(error);
      }
      await StorageService.clearAll();
      await GraphQLClientManager.reset();
      emit(new AuthUnauthenticated());
    } finally {
      this.signingOut = false;
    }
  }

  override async close(): Promise<void> {
    this.stopWatchingSession();
    await super.close();
  }
}
