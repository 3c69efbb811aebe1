// The refusals the domain raises; the error handler answers each as {"code": ..., "detail": ...}.
import { fallbackRefusal, type RefusalCode } from '@tradelet/contract';

export type { RefusalCode };

/**
 * A refusal with a user-meant detail. `code` names it for programs; without one it takes the
 * fallback code of its status.
 */
export class HttpError extends Error {
  readonly code: RefusalCode;

  constructor(
    public readonly statusCode: number,
    public readonly detail: string,
    code?: RefusalCode,
  ) {
    super(detail);
    this.name = 'HttpError';
    this.code = code ?? fallbackRefusal(statusCode).code;
  }
}

/** A bad value in a request body; the detail names the field. */
export class FieldError extends HttpError {
  constructor(
    readonly field: string,
    detail: string,
  ) {
    super(422, detail, 'request.invalid');
  }
}
