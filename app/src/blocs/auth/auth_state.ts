/*
 * The states AuthBloc moves through: AuthInitial at construction, AuthLoading while it works, then
 * a code sent, signed in, signed out or failed with a message to show.
 */
import { Equatable } from '@/core/bloc';

export abstract class AuthState extends Equatable {}

export class AuthInitial extends AuthState {
  get props() {
    return [];
  }
}

export class AuthLoading extends AuthState {
  get props() {
    return [];
  }
}

export class AuthOtpSent extends AuthState {
  constructor(
    readonly phone: string,
    readonly devOtp: string | null,
  ) {
    super();
  }
  get props() {
    return [this.phone, this.devOtp];
  }
}

/**
 * A stored-token check gives id 0 when no driver id was saved, and isNewDriver false.
 */
export class AuthAuthenticated extends AuthState {
  constructor(
    readonly id: number,
    readonly isNewDriver: boolean,
  ) {
    super();
  }
  get props() {
    return [this.id, this.isNewDriver];
  }
}

export class AuthUnauthenticated extends AuthState {
  get props() {
    return [];
  }
}

export class AuthError extends AuthState {
  constructor(readonly message: string) {
    super();
  }
  get props() {
    return [this.message];
  }
}
