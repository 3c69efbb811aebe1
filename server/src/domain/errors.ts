// The refusals the domain raises; the error handler answers each as {"detail": ...}.

/** A refusal with a user-meant detail; the error handler answers {"detail": ...}. */
export class HttpError extends Error {
  constructor(
    public readonly statusCode: number,
    public readonly detail: string,
  ) {
    super(detail);
    this.name = 'HttpError';
  }
}

/** A bad value in a request body; the detail names the field. */
export class FieldError extends HttpError {
  constructor(
    readonly field: string,
    detail: string,
  ) {
    super(422, detail);
  }
}
