// The one place that turns a failure into the text a user sees.

function detailOf(err: unknown): unknown {
  if (typeof err !== 'object' || err === null) return undefined;
  const response = (err as { response?: { data?: unknown } }).response;
  const data = response?.data;
  if (typeof data !== 'object' || data === null) return undefined;
  return (data as { detail?: unknown }).detail;
}

// Lists are texts; a validation record shows its `msg` rather than "[object Object]".
function itemText(item: unknown): string {
  if (typeof item === 'string') return item;
  if (typeof item === 'object' && item !== null) {
    const msg = (item as { msg?: unknown }).msg;
    return typeof msg === 'string' ? msg : JSON.stringify(item);
  }
  return String(item);
}

/** The text shown for a failure: the backend's `detail` text, its list joined by new lines, else the message. */
export function errorText(err: unknown): string {
  const detail = detailOf(err);
  if (typeof detail === 'string' && detail !== '') return detail;
  if (Array.isArray(detail) && detail.length > 0) return detail.map(itemText).join('\n');
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  if (typeof err === 'object' && err !== null) {
    const message = (err as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(err);
}

/** The prefix followed by the failure's text, e.g. failureText('Failed to save: ', err). */
export function failureText(prefix: string, err: unknown): string {
  return prefix + errorText(err);
}
