// JSON-like values written as Python source, and text made safe for a Python comment.

/** The Python literal of a JSON value (undefined is None; a non-finite number is a float literal). */
export function pyLiteral(value: unknown): string {
  if (value === undefined || value === null) return 'None';
  if (value === true) return 'True';
  if (value === false) return 'False';
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return 'float("nan")';
    if (!Number.isFinite(value)) return value > 0 ? 'float("inf")' : '-float("inf")';
    return String(value);
  }
  // JSON string escapes are all valid in a Python string literal.
  if (typeof value === 'string') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(pyLiteral).join(', ')}]`;
  if (typeof value === 'object') {
    return `{${Object.entries(value as Record<string, unknown>)
      .map(([k, v]) => `${JSON.stringify(k)}: ${pyLiteral(v)}`)
      .join(', ')}}`;
  }
  return JSON.stringify(String(value));
}

/** A text constant: a readable triple-quoted block when the text allows it, else a plain literal. */
export function pyTextConstant(text: string): string {
  // Inside """...""" only a backslash, a triple quote, a closing quote or a carriage return changes the text.
  if (!/[\\\r]|"""/.test(text) && !text.endsWith('"') && /^[^\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]*$/.test(text)) {
    return `"""${text}"""`;
  }
  return JSON.stringify(text);
}

/** Text on one line that cannot end a Python comment: line breaks and control characters become spaces. */
export function commentText(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f\u0085\u2028\u2029]+/g, ' ').trim();
}
