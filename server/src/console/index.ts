/*
 * Joins the console's GraphQL schema to the account and audit code, and re-exports the route and
 * access functions so that callers can import them from one place. When the operator resolvers are
 * built, a single ConsoleAccounts is made from the server's services and shared by all of them.
 * The account fields hand their arguments straight to it, while the audit query first checks its
 * page and normalises its author filter.
 */
import type { ServerModule } from '../core/modules.js';
import { UserError } from '../core/errors.js';
import { ConsoleAccounts } from './accounts.js';
import { consoleMigrations } from './tables.js';

export { ConsoleAccounts } from './accounts.js';
export { registerConsoleRoutes, CONSOLE_API } from './routes.js';
export { authenticateOpsRequest, guardOperatorFields } from './ops_access.js';

/**
 * The extend blocks need a schema that already has Query and Mutation. The object types have no
 * field resolvers here, so GraphQL reads properties of the same name: renaming a field means
 * renaming it in what ConsoleAccounts or AuditLog.list returns too.
 */
export const consoleOpsTypeDefs = /* GraphQL */ `
  type OperatorAccount {
    id: Int!
    email: String!
    "dispatcher, safety, finance or admin."
    role: String!
    disabled: Boolean!
    mustChangePassword: Boolean!
    "ISO-8601 times."
    createdAt: String!
    lastSignInAt: String
  }

  type NewOperator {
    operator: OperatorAccount!
    "Shown once; the operator changes it at first sign-in."
    oneTimePassword: String!
  }

  type AuditEntry {
    id: Int!
    "ISO-8601."
    at: String!
    "The operator's e-mail, or OPS_SECRET."
    who: String!
    "The operator endpoint's root field, or signIn, signInFailed, signOut, changePassword."
    action: String!
    "JSON texts."
    arguments: String!
    before: String
    after: String
  }

  extend type Query {
    operators: [OperatorAccount!]!
    "Newest first."
    auditLog(limit: Int = 50, offset: Int = 0, who: String): [AuditEntry!]!
  }

  extend type Mutation {
    "Makes an account with a one-time password, which must be changed at the first sign-in."
    addOperator(email: String!, role: String!): NewOperator!
    setOperatorRole(id: Int!, role: String!): OperatorAccount!
    "A disabled operator's sessions and live streams end at once."
    setOperatorDisabled(id: Int!, disabled: Boolean!): OperatorAccount!
    "A new one-time password; the operator's sessions and live streams end at once."
    resetOperatorPassword(id: Int!): NewOperator!
  }
`;

const MAX_AUDIT_PAGE = 200;
/**
 * A database still walks the rows an offset skips, so this bounds the work one request can ask
 * for.
 */
const MAX_AUDIT_OFFSET = 1_000_000;

/**
 * A client may send an explicit null, which the schema's defaults do not replace, so 50 and 0 are
 * repeated here. Limit 200 with a null offset gives 200 and 0; limit 0 or 201 is refused, not
 * clamped.
 */
function page(args: { limit?: number | null; offset?: number | null }) {
  const limit = args.limit ?? 50;
  const offset = args.offset ?? 0;
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_AUDIT_PAGE)
    throw new UserError(`limit must be 1 to ${MAX_AUDIT_PAGE}.`);
  if (!Number.isInteger(offset) || offset < 0 || offset > MAX_AUDIT_OFFSET)
    throw new UserError(`offset must be 0 to ${MAX_AUDIT_OFFSET}.`);
  return { limit, offset };
}

/**
 * The operators' console: accounts, sessions and the audit log. Its GraphQL
 * lives on the operator endpoint only; the routes that sign operators in are
 * registered by `registerConsoleRoutes`.
 */
export const consoleModule: ServerModule = {
  name: 'console',
  typeDefs: '',
  migrations: consoleMigrations,
  resolvers: () => ({}),
  ops: {
    typeDefs: consoleOpsTypeDefs,
    resolvers(services) {
      const accounts = new ConsoleAccounts(services);
      return {
        Query: {
          operators: () => accounts.list(),
          auditLog: (
            _root: unknown,
            args: { limit?: number | null; offset?: number | null; who?: string | null },
          ) => {
            const given = args.who?.trim() || null;
            if (given !== null && given.length > 254)
              throw new UserError('who must be an e-mail address or OPS_SECRET.');
            // E-mails are stored lower-cased; the secret's label is not an e-mail.
            const who =
              given === null || given.toUpperCase() === 'OPS_SECRET'
                ? given && 'OPS_SECRET'
                : given.toLowerCase();
            return accounts.audit.list({ ...page(args), who });
          },
        },
        Mutation: {
          // The schema types role as a plain String, so GraphQL accepts any text; telling known
          // roles from unknown ones is left to ConsoleAccounts.
          addOperator: (_root: unknown, args: { email: string; role: string }) =>
            accounts.add(args.email, args.role),
          setOperatorRole: (_root: unknown, args: { id: number; role: string }) =>
            accounts.setRole(args.id, args.role),
          setOperatorDisabled: (_root: unknown, args: { id: number; disabled: boolean }) =>
            accounts.setDisabled(args.id, args.disabled),
          resetOperatorPassword: (_root: unknown, args: { id: number }) =>
            accounts.resetPassword(args.id),
        },
      };
    },
  },
};
