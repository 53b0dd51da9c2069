/**
 * What every backend operation gives back: the reply's data or nothing, and
 * a failure or nothing. Nothing is ever thrown out of an operation, so a
 * sender checks `exception` first and then reads its root field from `data`.
 */
export type JsonObject = Record<string, unknown>;

export interface GraphQLErrorInfo {
  message: string;
  locations?: readonly { line: number; column: number }[];
  path?: readonly (string | number)[];
  extensions?: JsonObject;
}

/** The connection failed before any reply. */
export class NetworkFailure extends Error {
  constructor(
    readonly address: string,
    readonly systemMessage: string,
  ) {
    super(`Failed to connect to ${address}: ${systemMessage}`);
    this.name = 'NetworkFailure';
  }
}

/** HTTP status 300 or above, or a JSON reply with neither "data" nor "errors". */
export class ServerFailure extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: string,
  ) {
    super(`Server replied with status ${statusCode}`);
    this.name = 'ServerFailure';
  }
}

/** The reply body is not JSON. */
export class ReplyFormatFailure extends Error {
  constructor(
    readonly statusCode: number,
    override readonly cause: unknown,
  ) {
    super(`Reply is not JSON: ${String(cause)}`);
    this.name = 'ReplyFormatFailure';
  }
}

/** Anything else; keeps the underlying error. */
export class OtherFailure extends Error {
  constructor(override readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'OtherFailure';
  }
}

export type TransportFailure = NetworkFailure | ServerFailure | ReplyFormatFailure | OtherFailure;

export class OperationException {
  constructor(
    readonly graphqlErrors: readonly GraphQLErrorInfo[],
    readonly linkException: TransportFailure | null = null,
  ) {}

  /** The text shown where a failure's own words are wanted. */
  toString(): string {
    const parts: string[] = [];
    if (this.linkException) parts.push(`${this.linkException.name}: ${this.linkException.message}`);
    for (const error of this.graphqlErrors) {
      const where = error.locations?.map((l) => `${l.line}:${l.column}`).join(', ');
      parts.push(
        `GraphQLError(message: ${error.message}, locations: ${where ? `[${where}]` : 'null'}, ` +
          `path: ${error.path ? JSON.stringify(error.path) : 'null'}, ` +
          `extensions: ${error.extensions ? JSON.stringify(error.extensions) : 'null'})`,
      );
    }
    return `OperationException(${parts.join('; ')})`;
  }
}

export interface OperationResult {
  data: JsonObject | null;
  exception: OperationException | null;
}
