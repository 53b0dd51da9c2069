/*
 * Connects push notifications to the server's driver API and its operator API. A driver's token is
 * parsed, saved under the signed-in driver and logged; operators can look up a device, read the
 * development outbox and send a push by hand. Operator pushes go through the same PushNotifier as
 * the automatic ones. Tokens appear in replies and log lines here only after maskToken has cut
 * them.
 */
import type { ServerModule } from '../../core/modules.js';
import { UserError } from '../../core/errors.js';
import { requireDriver } from '../../core/identity.js';
import { DevelopmentPushSender, maskToken } from '../../core/push.js';
import { pushMigrations } from '../../db/push.js';
import { pushNotifier } from './notifier.js';
import { pushOpsTypeDefs, pushTypeDefs } from './schema.js';
import { PushTokens, parsePushToken } from './tokens.js';

export { chatNotification, offerNotification, type PushKind } from './messages.js';
export {
  PushNotifier,
  notifyDrivers,
  pushNotifier,
  settlePushes,
  type DeliveryOutcome,
} from './notifier.js';
export { PUSH_TOKEN_MAX, PushTokens, parsePushToken } from './tokens.js';

const TITLE_MAX = 100;
const BODY_MAX = 500;

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Trims first, then counts code points instead of UTF-16 units: a title of 100 emoji passes
 * although its length property may be 200. The trimmed text is what gets sent.
 */
function operatorText(raw: string, label: string, max: number): string {
  const text = raw.trim();
  if (text === '' || [...text].length > max)
    throw new UserError(`${label} must be 1 to ${max} characters.`, 'BAD_USER_INPUT');
  return text;
}

/** Push notifications: the driver's device token, and what is sent to it. */
export const pushModule: ServerModule = {
  name: 'push',
  typeDefs: pushTypeDefs,
  migrations: pushMigrations,
  resolvers(services) {
    const tokens = new PushTokens(services);
    return {
      Mutation: {
        // The caller is identified before the token is looked at, so someone not signed in gets
        // the sign-in error whatever they send. A token that fails parsing throws before save,
        // which leaves the stored one in place.
        updateDriverFcmToken: async (_root: unknown, args: { token: string }, ctx) => {
          const driverId = await requireDriver(ctx);
          const token = parsePushToken(args.token);
          const movedFrom = await tokens.save(driverId, token);
          services.log.info(
            `[push] driver ${driverId} registered a device (token ${maskToken(token)})`,
          );
          // These are the drivers who held the same token until now. One device serves one driver
          // at a time.
          for (const previous of movedFrom)
            services.log.info(`[push] that device no longer gets pushes for driver ${previous}`);
          return true;
        },
      },
    };
  },
  ops: {
    typeDefs: pushOpsTypeDefs,
    resolvers(services) {
      const tokens = new PushTokens(services);
      return {
        Query: {
          pushOutbox: (_root: unknown, args: { driverId?: number | null }) => {
            const { push, settings } = services;
            // Both conditions matter: a development server may be set up with FCM, and then its
            // sender has no outbox. The instanceof check also gives push the type that offers
            // outbox().
            if (settings.mode !== 'development' || !(push instanceof DevelopmentPushSender))
              throw new UserError(
                'The push outbox exists only on a development server without FCM.',
                'NOT_AVAILABLE',
              );
            // Leaving the argument out and passing null both mean all drivers. Pushes recorded
            // without a driver show up only in that unfiltered list.
            const driverId = args.driverId ?? null;
            return push
              .outbox()
              .filter((p) => driverId === null || p.driverId === driverId)
              .map((p) => ({
                driverId: p.driverId,
                tokenStart: maskToken(p.token),
                title: p.message.title,
                body: p.message.body,
                data: Object.entries(p.message.data).map(([key, value]) => ({ key, value })),
                sentAt: iso(p.at),
              }));
          },
          driverPushDevice: async (_root: unknown, args: { driverId: number }) => {
            const device = await tokens.device(args.driverId);
            return device
              ? { tokenStart: maskToken(device.token), registeredAt: iso(device.updatedAt) }
              : null;
          },
        },
        Mutation: {
          // Calls deliver and not notify, so the operator waits for the outcome and sees it. Both
          // texts are checked while the arguments are built, so a bad one throws before anything
          // is sent.
          sendDriverPush: (
            _root: unknown,
            args: { driverId: number; title: string; body: string },
          ) =>
            pushNotifier(services).deliver(args.driverId, {
              title: operatorText(args.title, 'The title', TITLE_MAX),
              body: operatorText(args.body, 'The body', BODY_MAX),
              data: { kind: 'operator' },
            }),
        },
      };
    },
  },
};
