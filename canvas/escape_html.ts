// Escaping for text placed into markup built as strings.

/** The value as text (absent or null give "") with &, ", < and > as character references, & first. */
export function escapeAttr(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The value as text safe inside element content or a quoted attribute (also escapes '). */
export function escapeHtml(value: unknown): string {
  return escapeAttr(value).replace(/'/g, '&#39;');
}
