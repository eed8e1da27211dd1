// What the page shows and logs of a failed request: its message, status and the backend's reason, never the
// request itself (an axios failure carries its config, whose headers hold the backend token).

/** The parts of a request failure the page reads. */
export interface AxiosLikeError {
  message?: unknown;
  response?: { status?: unknown; data?: unknown };
}

/** The failure's own message (the client's description of it). */
export function failureMessage(err: unknown): string {
  if (typeof err === 'object' && err !== null && typeof (err as AxiosLikeError).message === 'string') return (err as { message: string }).message;
  return String(err);
}

/** One line for the diagnostic log: the message, then the status and the backend's `detail` text when there are. */
export function failureLogText(err: unknown): string {
  const response = typeof err === 'object' && err !== null ? (err as AxiosLikeError).response : undefined;
  const status = typeof response?.status === 'number' ? ` (status ${response.status})` : '';
  const detail = (response?.data as { detail?: unknown } | undefined)?.detail;
  return `${failureMessage(err)}${status}${typeof detail === 'string' && detail !== '' ? `: ${detail}` : ''}`;
}

/** Writes the failure to the diagnostic log as text only. */
export function logFailure(prefix: string, err: unknown): void {
  console.error(prefix, failureLogText(err));
}
