// The run log window `log-window`: lines are queued and written once a frame, and the window keeps
// a bounded number of the newest lines.

const LOG_FLUSH_FALLBACK_MS = 100;

// Lines are gathered and written once per frame into block chunks of at most CHUNK_LINES lines: a
// write touches only the last chunk, so its cost doesn't grow with the log (a text area re-lays out
// its whole text on every write). The oldest chunks go once the log holds more than MAX_LOG_LINES.
const CHUNK_LINES = 500;
/** The most lines the log window keeps; older ones are dropped a chunk at a time. */
export const MAX_LOG_LINES = 20_000;
const chunkLines = new WeakMap<Element, number>();
let pendingLog = '';
let flushFrame: number | null = null;
let flushTimer: ReturnType<typeof setTimeout> | null = null;

/** Appends the text and a line break to `log-window` and scrolls it to the end (written by the next frame). */
export function appendLog(message: string): void {
  if (!document.getElementById('log-window')) return;
  pendingLog += `${message}\n`;
  if (flushTimer !== null) return;
  flushTimer = setTimeout(flushLog, LOG_FLUSH_FALLBACK_MS);
  if (typeof requestAnimationFrame === 'function') flushFrame = requestAnimationFrame(() => flushLog());
}

/** Writes the queued log lines into `log-window` now, keeping at most `MAX_LOG_LINES` lines. */
export function flushLog(): void {
  cancelLogFlush();
  const text = pendingLog;
  pendingLog = '';
  const log = document.getElementById('log-window');
  if (!log || text === '') return;
  let rest = text;
  while (rest !== '') {
    let chunk = log.lastElementChild;
    let room = chunk ? CHUNK_LINES - (chunkLines.get(chunk) ?? CHUNK_LINES) : 0;
    if (!chunk || room <= 0) {
      chunk = document.createElement('div');
      chunk.className = 'log-chunk';
      chunk.appendChild(document.createTextNode(''));
      chunkLines.set(chunk, 0);
      log.appendChild(chunk);
      room = CHUNK_LINES;
    }
    const [part, lines] = takeLines(rest, room);
    rest = rest.slice(part.length);
    (chunk.firstChild as Text).appendData(part);
    chunkLines.set(chunk, (chunkLines.get(chunk) ?? 0) + lines);
  }
  trimLog(log);
  log.scrollTop = log.scrollHeight;
}

// The head of `text` holding at most `max` line breaks, and how many it holds.
function takeLines(text: string, max: number): [string, number] {
  let at = -1;
  for (let n = 0; n < max; n++) {
    const next = text.indexOf('\n', at + 1);
    if (next < 0) return [text, n];
    at = next;
  }
  return [text.slice(0, at + 1), max];
}

function trimLog(log: Element): void {
  let total = 0;
  for (const chunk of log.children) total += chunkLines.get(chunk) ?? 0;
  while (total > MAX_LOG_LINES && log.firstElementChild && log.firstElementChild !== log.lastElementChild) {
    total -= chunkLines.get(log.firstElementChild) ?? 0;
    log.firstElementChild.remove();
  }
}

function cancelLogFlush(): void {
  if (flushTimer !== null) clearTimeout(flushTimer);
  if (flushFrame !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(flushFrame);
  flushTimer = null;
  flushFrame = null;
}

/** Empties the log window and drops the lines still queued for it. */
export function clearLog(): void {
  cancelLogFlush();
  pendingLog = '';
  document.getElementById('log-window')?.replaceChildren();
}

