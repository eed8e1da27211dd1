// The Search tab: asks the backend to search the project's files and lists the hits by file; only the
// newest search may draw.
import { api } from '../bridge/api';
import type { BridgeApi } from '../records/bridge';
import type { SearchMatch, SearchResult } from '../records/search';
import { failureMessage } from './failures';

/** Pause after the last keystroke before a search starts. */
export const DEBOUNCE_MS = 300;

/** What the panel needs of the page. */
export interface SearchPanelOptions {
  openFileAtLine(path: string, line: number, range: { from: number; to: number }): void;
}

/** The panel's handle. */
export interface SearchPanelHandle {
  focus(): void;
}

function fileName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

function detailOf(err: unknown): string {
  const detail = (err as { response?: { data?: { detail?: unknown } } } | null)?.response?.data?.detail;
  return typeof detail === 'string' && detail !== '' ? detail : failureMessage(err);
}

/** Wires the pane's elements (found by id in `doc`) and returns its handle. */
export function initSearchPanel(options: SearchPanelOptions, doc: Document = document, client: BridgeApi = api): SearchPanelHandle {
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const form = byId<HTMLFormElement>('search-form');
  const input = byId<HTMLInputElement>('search-query-input');
  const caseToggle = byId<HTMLInputElement>('search-case-toggle');
  const regexToggle = byId<HTMLInputElement>('search-regex-toggle');
  const wordToggle = byId<HTMLInputElement>('search-word-toggle');
  const scope = byId('search-scope');
  const status = byId('search-status');
  const results = byId('search-results');
  const view = doc.defaultView ?? window;

  let timer: number | null = null;
  let sequence = 0;

  const cancelTimer = () => {
    if (timer !== null) view.clearTimeout(timer);
    timer = null;
  };
  const showStatus = (text: string, kind: 'pending' | 'error') => {
    status.hidden = false;
    status.textContent = text;
    status.className = `search-status search-status-${kind}`;
  };
  const hideStatus = () => {
    status.hidden = true;
    status.textContent = '';
    status.className = 'search-status';
  };

  const el = (tag: string, className: string, text?: string) => {
    const node = doc.createElement(tag);
    node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };

  function hitRow(match: SearchMatch): HTMLElement {
    const row = el('div', 'search-match-row');
    row.append(el('span', 'search-match-line', String(match.line)));
    const text = el('span', 'search-match-text');
    text.append(
      doc.createTextNode(match.text.slice(0, match.match_start)),
      el('span', 'search-match-highlight', match.text.slice(match.match_start, match.match_end)),
      doc.createTextNode(match.text.slice(match.match_end)),
    );
    row.append(text);
    row.addEventListener('click', () => {
      try {
        options.openFileAtLine(match.path, match.line, { from: match.match_start, to: match.match_end });
      } catch {
        // Opening reports its own failures.
      }
    });
    return row;
  }

  function draw(result: SearchResult): void {
    results.replaceChildren();
    if (result.matches.length === 0) {
      results.append(el('div', 'search-empty', 'No matches found.'));
      return;
    }
    const groups = new Map<string, SearchMatch[]>();
    for (const match of result.matches) {
      const group = groups.get(match.path);
      if (group) group.push(match);
      else groups.set(match.path, [match]);
    }
    for (const [path, matches] of groups) {
      const group = el('div', 'search-file-group');
      const header = el('div', 'search-file-header');
      const name = el('span', 'search-file-name', fileName(path));
      name.title = path;
      header.append(name, el('span', 'search-file-count', String(matches.length)));
      group.append(header, ...matches.map(hitRow));
      results.append(group);
    }
    if (result.files_truncated) {
      results.append(el('div', 'search-truncated-warning', `Stopped after scanning ${result.files_scanned} files — narrow your search to see everything.`));
    } else if (result.results_truncated) {
      results.append(el('div', 'search-truncated-warning', `Showing the first ${result.matches.length} matches — narrow your search to see the rest.`));
    }
  }

  function search(): void {
    const query = input.value.trim();
    sequence += 1;
    const mine = sequence;
    if (query === '') {
      results.replaceChildren();
      hideStatus();
      scope.textContent = '';
      return;
    }
    showStatus('Searching…', 'pending');
    const params = new URLSearchParams({
      query,
      regex: String(regexToggle.checked),
      case_sensitive: String(caseToggle.checked),
      whole_word: String(wordToggle.checked),
    });
    client.get<SearchResult>(`/api/explorer/search?${params.toString()}`).then(
      (response) => {
        if (mine !== sequence) return;
        scope.textContent = `Searching in: ${response.data.root}`;
        hideStatus();
        draw(response.data);
      },
      (err: unknown) => {
        if (mine !== sequence) return;
        results.replaceChildren();
        showStatus(detailOf(err), 'error');
      },
    );
  }

  input.addEventListener('input', () => {
    cancelTimer();
    timer = view.setTimeout(() => {
      timer = null;
      search();
    }, DEBOUNCE_MS);
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    cancelTimer();
    search();
  });
  for (const toggle of [caseToggle, regexToggle, wordToggle]) {
    toggle.addEventListener('change', () => {
      cancelTimer();
      search();
    });
  }
  hideStatus();

  return { focus: () => input.focus() };
}
