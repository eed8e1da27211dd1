// The explorer's recent root folders and last root, kept in the page's local storage.

export const RECENT_ROOTS_KEY = 'recentRoots';
export const LAST_ROOT_KEY = 'lastRoot';
const MAX_ROOTS = 5;

/** The stored roots, most recent first; anything unreadable counts as none. */
export function readRecentRoots(storage: Storage): string[] {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(RECENT_ROOTS_KEY) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

/** The stored last root, or null. */
export function readLastRoot(storage: Storage): string | null {
  try {
    return storage.getItem(LAST_ROOT_KEY);
  } catch {
    return null;
  }
}

/** Puts the folder first among the recent roots (no duplicates, at most five) and makes it the last root. */
export function saveRecentRoot(storage: Storage, path: string): string[] {
  const roots = [path, ...readRecentRoots(storage).filter((p) => p !== path)].slice(0, MAX_ROOTS);
  try {
    storage.setItem(RECENT_ROOTS_KEY, JSON.stringify(roots));
    storage.setItem(LAST_ROOT_KEY, path);
  } catch {
    // Storage full or refused: the roots are simply not remembered.
  }
  return roots;
}

/** The last segment of a path, split at "/" or "\" (the path itself when it has none). */
export function lastSegment(path: string): string {
  const parts = path.split(/[/\\]/).filter((p) => p !== '');
  return parts.length > 0 ? parts[parts.length - 1] : path;
}

/** Fills the select with one option per stored root and selects the stored last root, if listed. */
export function populateRootDropdown(select: HTMLSelectElement, storage: Storage): void {
  select.replaceChildren();
  const last = readLastRoot(storage);
  for (const root of readRecentRoots(storage)) {
    const option = document.createElement('option');
    option.value = root;
    option.textContent = lastSegment(root);
    option.title = root;
    select.append(option);
  }
  select.selectedIndex = -1;
  for (const option of select.options) if (option.value === last) option.selected = true;
}
