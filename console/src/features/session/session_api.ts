import { sessionCall, type Operator } from '../../api/client';
import type { ConsoleSettings } from '../../ui/console_settings';

/** What the session routes answer for a signed-in operator. */
export interface Session {
  operator: Operator;
  settings: ConsoleSettings;
}

export function readSession(): Promise<Session> {
  return sessionCall<Session>('GET', '/session');
}

export function signIn(email: string, password: string): Promise<Session> {
  return sessionCall<Session>('POST', '/session', { email, password });
}

export function signOut(): Promise<unknown> {
  return sessionCall('DELETE', '/session');
}

export async function changePassword(
  currentPassword: string,
  newPassword: string,
): Promise<Operator> {
  const answer = await sessionCall<{ operator: Operator }>('POST', '/password', {
    currentPassword,
    newPassword,
  });
  return answer.operator;
}

/** The backend refuses shorter ones; the page says so before sending. */
export const MIN_PASSWORD_LENGTH = 12;
