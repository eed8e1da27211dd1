// The editor session: which file tabs were open and which was active, kept under `editorSession`.

export const SESSION_KEY = 'editorSession';

/** What the page stores of its tabs. */
export interface EditorSession {
  openFiles: string[];
  activeFile: string | null;
}

/** What a stored value holds: a session, nothing stored, or a value that cannot be read. */
export type StoredSession = { kind: 'none' } | { kind: 'broken' } | { kind: 'session'; session: EditorSession };

/** Whether any session value is stored at all (an unreadable one counts). */
export function hasStoredSession(storage: Storage): boolean {
  try {
    return storage.getItem(SESSION_KEY) !== null;
  } catch {
    return false;
  }
}

/** Reads the stored session; a value that is not JSON or lacks an `openFiles` list is broken. */
export function readSession(storage: Storage): StoredSession {
  let raw: string | null;
  try {
    raw = storage.getItem(SESSION_KEY);
  } catch {
    return { kind: 'none' };
  }
  if (raw === null) return { kind: 'none' };
  try {
    const parsed = JSON.parse(raw) as Partial<EditorSession> | null;
    if (!parsed || !Array.isArray(parsed.openFiles)) return { kind: 'broken' };
    const openFiles = parsed.openFiles.filter((k): k is string => typeof k === 'string' && k !== '');
    const activeFile = typeof parsed.activeFile === 'string' && parsed.activeFile !== '' ? parsed.activeFile : null;
    return { kind: 'session', session: { openFiles, activeFile } };
  } catch {
    return { kind: 'broken' };
  }
}

/** The tab facts the session is made of. */
export interface SessionTab {
  key: string;
  isUntitled: boolean;
  isDiff?: boolean;
}

/** The session of the tabs in map order: file tabs only, the active key only when it is one of them. */
export function sessionOf(tabs: readonly SessionTab[], activeKey: string | null): EditorSession {
  const files = tabs.filter((t) => !t.isUntitled && !t.isDiff).map((t) => t.key);
  return { openFiles: files, activeFile: activeKey !== null && files.includes(activeKey) ? activeKey : null };
}

/** Stores the session; a refused write is dropped. */
export function writeSession(storage: Storage, session: EditorSession): void {
  try {
    storage.setItem(SESSION_KEY, JSON.stringify(session));
  } catch {
    // Storage full or refused: the session is not remembered.
  }
}
