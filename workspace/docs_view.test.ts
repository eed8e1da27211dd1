// @vitest-environment jsdom
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeApi, BridgeResponse } from '../records/bridge';
import { initDocsView, renderDocHtml, resolveDocLink } from './docs_view';

// A target is read relative to the folder of the current page. From 'guide/start',
// '../intro.md#setup' loses its anchor and '.md', '..' drops 'guide' and the result is 'intro'. A
// further '..' at the root has nothing to drop, so '../../intro' also ends at 'intro'. The suffix
// match is case-sensitive: 'nodes.MD' keeps its ending and names no page.
describe('resolveDocLink', () => {
  // The ids decide the outcome as much as the path does: 'guide' is a folder here and not a listed
  // page, so a link to it resolves to null.
  const ids = new Set(['intro', 'guide/start', 'guide/nodes', 'page']);
  it.each([
    ['guide/start', '../intro.md#setup', 'intro'],
    ['guide/start', './nodes', 'guide/nodes'],
    ['guide/start', 'nodes.mdx', 'guide/nodes'],
    ['guide/start', '../../intro', 'intro'],
    ['guide/start', 'nodes.md', 'guide/nodes'],
    ['guide/start', '#setup', null],
    ['guide/start', '/intro', null],
    ['guide/start', 'mailto:x', null],
    ['guide/start', 'HTTPS://example.com/intro', null],
    ['guide/start', '', null],
    ['guide/start', 'guide', null],
    ['intro', './', null],
    ['intro', './page.mdx', 'page'],
    ['intro', 'guide/./start.md', 'guide/start'],
    ['intro', 'nodes.MD', null],
  ])('from %s, %s resolves to %s', (from, target, expected) => {
    expect(resolveDocLink(from, target, ids)).toBe(expected);
  });

  // From 'guide/start' the target 'guide' becomes 'guide/guide', because the folder of the current
  // page comes first. The same link gave null above only because that id was not in the set.
  it('a same-named page in a folder resolves once it is listed', () => {
    expect(resolveDocLink('guide/start', 'guide', new Set(['guide/guide']))).toBe('guide/guide');
    expect(resolveDocLink('intro', './', new Set(['']))).toBe('');
  });
});

// Explicit relative paths are matched by their prefix alone, so './page.mdx' keeps its href, while
// a bare path must match to its end and may only finish in '.md' or an anchor, so 'page.mdx' loses
// it. 'a.b/page' fails on the dot within a segment and 'a//b' on the empty segment.
describe('Docs sanitiser', () => {
  it.each([
    ['[a](https://example.com)', 'https://example.com'],
    ['[a](HTTP://example.com)', 'HTTP://example.com'],
    ['[a](mailto:me@example.com)', 'mailto:me@example.com'],
    ['[a](#setup)', '#setup'],
    ['[a](./page.mdx)', './page.mdx'],
    ['[a](../up/page.md)', '../up/page.md'],
    ['[a](guide/nodes.md#wiring)', 'guide/nodes.md#wiring'],
    ['[a](guide/nodes#)', 'guide/nodes#'],
    ['[a](page.mdx)', null],
    ['[a](/intro)', null],
    ['[a](javascript:alert(1))', null],
    ['[a](data:text/html,x)', null],
    ['[a](ftp://example.com)', null],
    ['[a](a.b/page)', null],
    ['[a](a//b)', null],
  ])('%s keeps href %s', (md, href) => {
    const box = document.createElement('div');
    box.innerHTML = renderDocHtml(md);
    const link = box.querySelector('a');
    // The text check proves that the link element itself survives. Without it, a link that was
    // removed altogether would also read as null below and pass the rows that expect no href.
    expect(link?.textContent).toBe('a');
    expect(link?.getAttribute('href') ?? null).toBe(href);
  });

  it('removes scripts, images, styles, ids and targets and keeps the allowed markup', () => {
    const md = [
      '# Title {#x}',
      '',
      '<script>window.hacked = 1</script><img src="x.png" onerror="window.hacked = 2">',
      '',
      '<p id="p1" style="color:red" onclick="x()" data-x="1">text <a href="intro" target="_blank" title="t">link</a></p>',
      '',
      '| a | b |',
      '|---|---|',
      '| ~~1~~ | **2** |',
      '',
      '```python',
      'print(1)',
      '```',
      'line one',
      'line two',
    ].join('\n');
    const box = document.createElement('div');
    box.innerHTML = renderDocHtml(md);
    // One selector covers the removed elements and attributes together, so a single leftover of
    // any kind fails here. The script and image come as raw HTML, which the Markdown step passes
    // on for the sanitiser to drop.
    expect(box.querySelector('script, img, style, [id], [style], [onclick], [data-x], [target]')).toBeNull();
    expect(box.querySelector('a')?.getAttribute('title')).toBe('t');
    expect(box.querySelector('table tbody td del')?.textContent).toBe('1');
    // 'class' is on the attribute allow-list, so the language name that the Markdown step puts on
    // a fenced block is still there after sanitising.
    expect(box.querySelector('pre code')?.className).toBe('language-python');
    // A single line break is no break.
    expect(box.querySelectorAll('br')).toHaveLength(0);
    expect(box.textContent).toContain('line one\nline two');
  });
});

describe('the shipped guide', () => {
  // These are the real guide files on disk, so an edit to a page can fail this test with no code
  // changed. Only Markdown files directly in the folder count, and a page's id is its file name
  // without '.md'.
  const dir = join(import.meta.dirname, '..', 'backend', 'docs', 'guide');
  const files = readdirSync(dir).filter((f) => f.endsWith('.md'));
  const ids = new Set(files.map((f) => f.slice(0, -3)));

  it('every link between its pages reaches a page, and every page is reached', () => {
    // The intro counts as reached from the start, since it needs no link from another page.
    const reached = new Set<string>(['intro']);
    const broken: string[] = [];
    for (const file of files) {
      const id = file.slice(0, -3);
      const box = document.createElement('div');
      box.innerHTML = renderDocHtml(readFileSync(join(dir, file), 'utf8'));
      for (const a of box.querySelectorAll('a')) {
        const href = a.getAttribute('href');
        // Web and mail links, in-page anchors and links left without an href are not page links.
        // What remains has to resolve to a listed id.
        if (href === null || /^https?:|^mailto:|^#/i.test(href)) continue;
        const to = resolveDocLink(id, href, ids);
        if (to === null) broken.push(`${id} -> ${href}`);
        else reached.add(to);
      }
    }
    // Comparing whole lists with an empty one makes a failure print each broken link or unreached
    // page by name.
    expect(broken).toEqual([]);
    expect([...ids].filter((id) => !reached.has(id))).toEqual([]);
  });
});

type Reply = { resolve(v: unknown): void; reject(e: unknown): void };

describe('Docs screen', () => {
  // Requests are kept in the order they were made, so an index such as calls[1] means the second
  // request, whatever order the answers come in.
  let calls: { path: string; reply: Reply }[];
  let api: BridgeApi;
  let opened: string[];

  beforeEach(() => {
    // The markup must exist before initDocsView runs, because it looks up its elements and tabs
    // once at the start. The spaces around 'Docs' check that the tab label is trimmed before it is
    // compared.
    document.body.innerHTML = `
      <button class="tablinks"> Docs </button><button class="tablinks">About</button>
      <section id="docs"><aside id="docs-nav"></aside><article id="docs-content"></article></section>`;
    calls = [];
    opened = [];
    const get = (path: string) =>
      new Promise<BridgeResponse<unknown>>((resolve, reject) => {
        // Nothing settles by itself: a request stays open until the test calls its reply, which is
        // what lets answers arrive late or out of order.
        calls.push({ path, reply: { resolve: (data) => resolve({ data, status: 200 }), reject } });
      });
    api = { get, post: vi.fn(), put: vi.fn(), delete: vi.fn() } as unknown as BridgeApi;
  });
  afterEach(() => {
    document.body.innerHTML = '';
  });

  // A zero timeout runs after the promise callbacks already queued, so the view has finished
  // handling an answer when this resolves.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  const content = () => document.getElementById('docs-content')!;
  const navButtons = () => [...document.querySelectorAll<HTMLButtonElement>('#docs-nav .docs-nav-link')];
  const docsTab = () => document.querySelector<HTMLButtonElement>('.tablinks')!;
  // The general message and the detail differ on purpose: the tests expect the server's detail on
  // screen, not the status text.
  const fail = (detail: string) => Object.assign(new Error('Request failed with status code 500'), { response: { status: 500, data: { detail } } });

  // Section A comes back after B, which shows that the list keeps its order and is not grouped by
  // section.
  const PAGES = {
    pages: [
      { id: 'intro', title: 'Intro', section: 'A' },
      { id: 'guide/start', title: 'Start', section: 'B' },
      { id: 'more', title: 'More', section: 'A' },
    ],
  };

  it('loads nothing before the tab is clicked, then the list once and the first page', async () => {
    initDocsView({ api, openExternal: (u) => opened.push(u) });
    document.querySelectorAll<HTMLButtonElement>('.tablinks')[1].click();
    expect(calls).toEqual([]);
    docsTab().click();
    // The second click comes while the list is still on its way, and must not ask for it again.
    docsTab().click();
    expect(calls.map((c) => c.path)).toEqual(['/api/docs/pages']);
    calls[0].reply.resolve(PAGES);
    await flush();
    expect(calls[1].path).toBe('/api/docs/page?id=intro');
    // A heading is drawn whenever the section differs from the previous entry's, so A gets two.
    expect([...document.querySelectorAll('#docs-nav > *')].map((e) => `${e.className}:${e.textContent}`)).toEqual([
      'docs-nav-section:A', 'docs-nav-link active:Intro', 'docs-nav-section:B', 'docs-nav-link:Start', 'docs-nav-section:A', 'docs-nav-link:More',
    ]);
    calls[1].reply.resolve({ markdown: '# Hi <b>x</b>\n\n[start](guide/start.md) [web](HTTPS://example.com/x) [mail](mailto:a@b)' });
    await flush();
    expect(content().querySelector('h1')?.textContent).toBe('Hi x');

    content().querySelector<HTMLAnchorElement>('a[href="HTTPS://example.com/x"]')!.click();
    expect(opened).toEqual(['HTTPS://example.com/x']);
    content().querySelector<HTMLAnchorElement>('a[href^="mailto"]')!.click();
    // The mail link is neither a guide page nor a web address, so the click causes no request and
    // opens nothing: the two calls are the list and the first page.
    expect(calls).toHaveLength(2);
    content().querySelector<HTMLAnchorElement>('a[href="guide/start.md"]')!.click();
    expect(calls[2].path).toBe('/api/docs/page?id=guide%2Fstart');
    // The new entry is marked active as soon as its page is asked for, before any answer.
    expect(navButtons().find((b) => b.classList.contains('active'))?.textContent).toBe('Start');
  });

  it('shows only the answer to the latest page asked for', async () => {
    initDocsView({ api });
    docsTab().click();
    calls[0].reply.resolve(PAGES);
    await flush();
    navButtons()[1].click();
    // The first click rebuilt the navigation, so the buttons have to be looked up again. Requests
    // 1, 2 and 3 are now the intro, Start and More pages.
    navButtons()[2].click();
    // The later request answers first, then the earlier and the first page's answer arrive late.
    calls[3].reply.resolve({ markdown: 'more page' });
    await flush();
    calls[2].reply.resolve({ markdown: 'start page' });
    // A late failure has to be dropped like a late answer, or its failure box would replace the
    // page on show.
    calls[1].reply.reject(fail('gone'));
    await flush();
    expect(content().textContent?.trim()).toBe('more page');
    expect(navButtons().find((b) => b.classList.contains('active'))?.textContent).toBe('More');
  });

  it('a failed list is a failure that can be retried; an empty one says the guide is not included', async () => {
    initDocsView({ api });
    docsTab().click();
    calls[0].reply.reject(Object.assign(new Error('Network Error'), {}));
    await flush();
    expect(content().textContent).toContain("Couldn't load the user guide: Network Error");
    expect(content().textContent).not.toContain("isn't included");
    content().querySelector<HTMLButtonElement>('.docs-retry')!.click();
    // The request goes out within the click itself, before the first wait, so no flush is needed
    // here.
    expect(calls[1].path).toBe('/api/docs/pages');
    calls[1].reply.reject(fail('guide folder unreadable'));
    await flush();
    expect(content().textContent).toContain("Couldn't load the user guide: guide folder unreadable");
    // A failed list clears the loaded mark, so the tab asks again just as the retry button does.
    docsTab().click();
    expect(calls[2].path).toBe('/api/docs/pages');
    // An answer without a list of pages counts as an empty guide, not as a failure. It leaves the
    // loaded mark set, so the next click sends nothing.
    calls[2].reply.resolve({});
    await flush();
    expect(content().textContent).toBe("The user guide isn't included in this installation.");
    docsTab().click();
    expect(calls).toHaveLength(3);
  });

  it('a failed page names the reason and retries that page', async () => {
    initDocsView({ api });
    docsTab().click();
    calls[0].reply.resolve(PAGES);
    await flush();
    calls[1].reply.reject(fail('No guide page "intro"'));
    await flush();
    expect(content().textContent).toContain('Couldn\'t load this page: No guide page "intro"');
    content().querySelector<HTMLButtonElement>('.docs-retry')!.click();
    // The retry repeats the request for the failed page only; the list is not loaded again.
    expect(calls[2].path).toBe('/api/docs/page?id=intro');
    calls[2].reply.resolve({ markdown: 'back' });
    await flush();
    expect(content().textContent?.trim()).toBe('back');
  });
});
