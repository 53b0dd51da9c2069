import { Equatable } from '@/core/bloc';

export abstract class AuthEvent extends Equatable {}

export class AuthCheckRequested extends AuthEvent {
  get props() {
    return [];
  }
}

export class AuthSendOtpRequested extends AuthEvent {
  constructor(readonly phone: string) {
    super();
  }
  get props() {
    return [this.phone];
  }
}

export class AuthVerifyOtpRequested extends AuthEvent {
  constructor(
    readonly phone: string,
    readonly code: string,
  ) {
    super();
  }
  get props() {
    return [this.phone, this.code];
  }
}

export class AuthLogoutRequested extends AuthEvent {
  get props() {
    return [];
  }
}

/**
 * What the driver's profile says about registration. A driver whose
 * registration is unfinished counts as new, whatever the sign-in said, so the
 * wizard is offered again; a finished one stops counting as new at once.
 */
export class AuthRegistrationStatusChanged extends AuthEvent {
  constructor(readonly complete: boolean) {
    super();
  }
  get props() {
    return [this.complete];
  }
}
