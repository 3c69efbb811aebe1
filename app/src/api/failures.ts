// One class per kind of failure an operation can raise; friendlyError turns each into user text.

/** The backend answered with a status outside 200..299. */
export class TradeletApiException extends Error {
  readonly operation: string;
  readonly statusCode: number;
  readonly detail: string;
  readonly uri: string;
  /** The refusal's "code" (what the app decides by); "" when the answer carried none. */
  readonly code: string;

  constructor(operation: string, statusCode: number, detail: string, uri: string, code = '') {
    const text = detail.trim() === '' ? 'Request was rejected' : detail;
    super(`${operation} failed (HTTP ${statusCode}): ${text}`);
    this.name = 'TradeletApiException';
    this.operation = operation;
    this.statusCode = statusCode;
    this.detail = text;
    this.uri = uri;
    this.code = code;
  }

  override toString(): string {
    return this.message;
  }
}

/** No complete answer within the time limit. */
export class TimeoutFailure extends Error {
  constructor(message = 'The request timed out.') {
    super(message);
    this.name = 'TimeoutFailure';
  }
}

/** The secure (TLS) connection could not be set up. */
export class SecureConnectionFailure extends Error {
  constructor(message = 'The secure connection failed.') {
    super(message);
    this.name = 'SecureConnectionFailure';
  }
}

/** The connection could not be made, broke, or the request was aborted. */
export class ConnectionFailure extends Error {
  constructor(message = 'The connection failed.') {
    super(message);
    this.name = 'ConnectionFailure';
  }
}

/** A failure raised by the app itself with a message meant for the user. */
export class PlainFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlainFailure';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** An operation called in a state where it cannot run. */
export class UsageFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageFailure';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

// Raised by the record readers too, so it lives with them.
export { FormatFailure } from '../models/readers';
