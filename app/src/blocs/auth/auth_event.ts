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
