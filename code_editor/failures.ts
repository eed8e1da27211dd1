// What the page shows and logs of a failed request: its message and status, never the request itself
// (an axios failure carries its config, whose headers hold the backend token).

/** The parts of a request failure the page reads. */
export interface AxiosLikeError {
  message?: unknown;
  response?: { status?: unknown };
}

/** The failure's own message (the client's description of it). */
export function failureMessage(err: unknown): string {
  if (typeof err === 'object' && err !== null && typeof (err as AxiosLikeError).message === 'string') return (err as { message: string }).message;
  return String(err);
}

/** Writes the failure to the diagnostic log as its message and status only. */
export function logFailure(prefix: string, err: unknown): void {
  const status = typeof err === 'object' && err !== null ? (err as AxiosLikeError).response?.status : undefined;
  console.error(prefix, failureMessage(err), typeof status === 'number' ? `(status ${status})` : '');
}
