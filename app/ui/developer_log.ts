// The page's fixed developer-console lines go through here, so a stray console.log elsewhere stands out.

/** Writes one line to the developer console, as console.log does. */
export function developerLog(...parts: unknown[]): void {
  // eslint-disable-next-line no-console -- the one sanctioned route to the console's log level
  console.log(...parts);
}
