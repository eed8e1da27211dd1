// Failures the backend answers as `{"detail": ...}` with a status.

/** An error that the server's error handler turns into its status and `{detail}` body. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string | string[],
  ) {
    super(Array.isArray(detail) ? detail.join('\n') : detail);
  }
}
