/*
 * Plugs phone sign-in into the server: the module object carries the schema, the migrations and
 * the resolvers, and the factory below it builds the AuthService behind them. One service is built
 * per call of resolvers, so both mutations share its hashing key and limits. The resolvers only
 * pass arguments on; checks and error codes come from the service.
 */
import type { ServerModule } from '../../core/modules.js';
import type { Services } from '../../core/services.js';
import { DevelopmentSmsSender } from '../../core/sms.js';
import { otpMigrations } from '../../db/otp.js';
import { DriverStore } from '../driver/index.js';
import { authTypeDefs } from './schema.js';
import { AuthService } from './service.js';

export { AuthService, CODE_TTL_MS, MAX_ATTEMPTS } from './service.js';

/** Sign-in with a phone number and a one-time code. Both operations are open to anonymous callers. */
export const authModule: ServerModule = {
  name: 'auth',
  typeDefs: authTypeDefs,
  migrations: otpMigrations,
  resolvers(services) {
    const auth = createAuthService(services);
    return {
      Mutation: {
        // The client address is taken from the request context, not from an argument, since the
        // per-client hourly cap counts by it.
        driverSendOtp: (_root: unknown, args: { phone: string }, ctx) =>
          auth.sendCode(args.phone, ctx.clientIp),
        driverVerifyOtp: (_root: unknown, args: { phone: string; code: string }) =>
          auth.verifyCode(args.phone, args.code),
      },
    };
  },
};

export function createAuthService(services: Services): AuthService {
  const { settings } = services;
  return new AuthService({
    db: services.db,
    clock: services.clock,
    sms: services.sms,
    tokens: services.tokens,
    drivers: new DriverStore(services.db, services.clock, settings.currency),
    log: services.log,
    secret: settings.jwtSecret,
    revealCodes: settings.mode === 'development' && services.sms instanceof DevelopmentSmsSender,
    resendIntervalMs: settings.otpResendSeconds * 1000,
    hourlyLimitPerPhone: settings.otpHourlyLimitPerPhone,
    hourlyLimitPerClient: settings.otpHourlyLimitPerClient,
    metrics: services.metrics,
  });
}
