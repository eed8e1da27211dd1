// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeApi } from '../records/bridge';
import type { SearchMatch, SearchResult } from '../records/search';
import { DEBOUNCE_MS, initSearchPanel } from './search_panel';

interface Pending {
  url: string;
  resolve(result: SearchResult): void;
  reject(err: unknown): void;
}

const PANE = `
  <form id="search-form"><input id="search-query-input">
    <input id="search-case-toggle" type="checkbox"><input id="search-regex-toggle" type="checkbox"><input id="search-word-toggle" type="checkbox">
    <div id="search-scope"></div></form>
  <div id="search-status" class="search-status" hidden></div><div id="search-results"></div>`;

let requests: Pending[];
let openFileAtLine: ReturnType<typeof vi.fn<(path: string, line: number, range: { from: number; to: number }) => void>>;

function setUp() {
  document.body.innerHTML = PANE;
  requests = [];
  const client = {
    get: (url: string) =>
      new Promise((resolve, reject) => requests.push({ url, resolve: (data) => resolve({ data }), reject })),
  } as unknown as BridgeApi;
  openFileAtLine = vi.fn();
  return initSearchPanel({ openFileAtLine }, document, client);
}

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const input = () => $<HTMLInputElement>('search-query-input');
const typeText = (text: string) => {
  input().value = text;
  input().dispatchEvent(new Event('input'));
};
const submit = () => $('search-form').dispatchEvent(new Event('submit', { cancelable: true }));
const flush = () => vi.advanceTimersByTimeAsync(0);
const hit = (path: string, line: number, text = 'a needle here', start = 2, end = 8): SearchMatch => ({ path, line, text, match_start: start, match_end: end });
const result = (matches: SearchMatch[], over: Partial<SearchResult> = {}): SearchResult => ({
  root: '/p',
  matches,
  files_truncated: false,
  results_truncated: false,
  files_scanned: 3,
  ...over,
});
const groups = () =>
  [...document.querySelectorAll('.search-file-group')].map(
    (g) => `${g.querySelector('.search-file-name')?.textContent}(${g.querySelector('.search-file-count')?.textContent}):${[...g.querySelectorAll('.search-match-line')].map((l) => l.textContent).join(',')}`,
  );

describe('search panel', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends one request a pause after the last key, with the fields in order', async () => {
    setUp();
    for (const text of ['n', 'ne', 'nee ']) {
      typeText(text);
      await vi.advanceTimersByTimeAsync(DEBOUNCE_MS - 50);
    }
    expect(requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(50);
    expect(requests.map((r) => r.url)).toEqual(['/api/explorer/search?query=nee&regex=false&case_sensitive=false&whole_word=false']);
    expect($('search-status').textContent).toBe('Searching…');
    expect($('search-status').className).toBe('search-status search-status-pending');
    requests[0].resolve(result([hit('/p/a.py', 4)]));
    await flush();
    expect($('search-scope').textContent).toBe('Searching in: /p');
    expect($('search-status').hidden).toBe(true);
    expect($('search-status').className).toBe('search-status');
  });

  it('searches at once on Enter and on each toggle, with the toggles as flags; nothing for a blank query', async () => {
    setUp();
    $<HTMLInputElement>('search-case-toggle').click();
    typeText('   ');
    submit();
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS * 2);
    expect(requests).toHaveLength(0);
    typeText('x+');
    $<HTMLInputElement>('search-regex-toggle').click();
    $<HTMLInputElement>('search-word-toggle').click();
    submit();
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS * 2);
    expect(requests.map((r) => r.url.split('?')[1])).toEqual([
      'query=x%2B&regex=true&case_sensitive=true&whole_word=false',
      'query=x%2B&regex=true&case_sensitive=true&whole_word=true',
      'query=x%2B&regex=true&case_sensitive=true&whole_word=true',
    ]);
  });

  it('draws only the newest answer, and nothing once the query is emptied', async () => {
    setUp();
    typeText('old');
    submit();
    typeText('new');
    submit();
    requests[1].resolve(result([hit('/p/new.py', 1)]));
    await flush();
    requests[0].resolve(result([hit('/p/old.py', 1)]));
    await flush();
    expect(groups()).toEqual(['new.py(1):1']);
    typeText('late');
    submit();
    typeText('  ');
    submit();
    requests[2].resolve(result([hit('/p/late.py', 1)]));
    requests.length = 0;
    await flush();
    expect(document.getElementById('search-results')?.children).toHaveLength(0);
    expect($('search-scope').textContent).toBe('');
    expect($('search-status').hidden).toBe(true);
  });

  it('groups hits by file in first-hit order, names files after the last slash or back-slash', async () => {
    setUp();
    typeText('needle');
    submit();
    requests[0].resolve(result([hit('/p/a.py', 3), hit('C:\\w\\b.txt', 1), hit('/p/a.py', 9), hit('/p/src/c.md', 2), hit('C:\\w\\b.txt', 5)]));
    await flush();
    expect(groups()).toEqual(['a.py(2):3,9', 'b.txt(2):1,5', 'c.md(1):2']);
    expect(document.querySelector('.search-file-name')?.getAttribute('title')).toBe('/p/a.py');
    expect(document.querySelector('.search-truncated-warning')).toBeNull();
  });

  it('shows the line as plain text with the hit highlighted, and opens the hit on a click', async () => {
    setUp();
    typeText('b');
    submit();
    requests[0].resolve(result([hit('/p/x.html', 7, '<img src=x onerror=alert(1)><b>bold</b>', 31, 35), hit('/p/y.py', 2, 'empty range', 3, 3)]));
    await flush();
    const [first, second] = document.querySelectorAll<HTMLElement>('.search-match-row');
    expect(first.querySelector('img')).toBeNull();
    expect(first.querySelector('.search-match-text')?.textContent).toBe('<img src=x onerror=alert(1)><b>bold</b>');
    expect(first.querySelector('.search-match-highlight')?.textContent).toBe('bold');
    expect(second.querySelector('.search-match-highlight')?.textContent).toBe('');
    first.click();
    second.click();
    expect(openFileAtLine.mock.calls).toEqual([
      ['/p/x.html', 7, { from: 31, to: 35 }],
      ['/p/y.py', 2, { from: 3, to: 3 }],
    ]);
  });

  it.each([
    ['both flags: the scan limit decides', [hit('/p/a', 1)], { files_truncated: true, results_truncated: true, files_scanned: 20000 }, 'Stopped after scanning 20000 files — narrow your search to see everything.'],
    ['hit limit', [hit('/p/a', 1), hit('/p/a', 2)], { results_truncated: true }, 'Showing the first 2 matches — narrow your search to see the rest.'],
    ['no hits: no warning', [], { files_truncated: true }, null],
  ])('truncation warning, %s', async (_name, matches, over, warning) => {
    setUp();
    typeText('a');
    submit();
    requests[0].resolve(result(matches, over));
    await flush();
    expect(document.querySelector('.search-truncated-warning')?.textContent ?? null).toBe(warning);
    expect(document.querySelector('.search-empty')?.textContent ?? null).toBe(matches.length ? null : 'No matches found.');
  });

  it.each([
    ['the backend reason', Object.assign(new Error('Request failed with status code 400'), { response: { status: 400, data: { detail: 'Invalid regular expression: /(/: Unterminated group' } } }), 'Invalid regular expression: /(/: Unterminated group'],
    ['the failure message without one', new Error('Network Error'), 'Network Error'],
  ])('a failure empties the results and shows %s', async (_name, err, text) => {
    setUp();
    typeText('a');
    submit();
    requests[0].resolve(result([hit('/p/a', 1)]));
    await flush();
    typeText('(');
    submit();
    requests[1].reject(err);
    await flush();
    expect(document.getElementById('search-results')?.children).toHaveLength(0);
    expect($('search-status').textContent).toBe(text);
    expect($('search-status').className).toBe('search-status search-status-error');
    expect($('search-status').hidden).toBe(false);
    expect($('search-scope').textContent).toBe('Searching in: /p');
  });
});
