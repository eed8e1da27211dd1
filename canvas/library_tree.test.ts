// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BlockCatalogue } from '../records/catalogue';

const get = vi.fn();
// vi.mock is hoisted above the imports, so its factory can run before the const get is
// initialised. The arrow function reads get only when a request is made, by which time it exists.
vi.mock('../bridge/api', () => ({ api: { get: (path: string) => get(path) } }));

import { buildBlockMetaEntry, getBlockMeta } from './catalogue';
import { initSidebarToggle, setupDynamicTreeMenu } from './library_tree';

/**
 * Categories are interleaved and fields left out on purpose: multiply must join add's group across
 * csv_read, note has no category or label, and bare has neither label nor name, so it falls back
 * to its key.
 */
const CATALOGUE: BlockCatalogue = {
  add: { label: 'Add', category: 'Math' },
  csv_read: { label: 'Read CSV', category: 'Data Import', icon: '📄' },
  multiply: { label: 'Multiply', category: 'Math' },
  note: { name: 'Sticky', icon: '📝' },
  bare: { category: 'Data Import', icon: '🔧' },
};

/**
 * Empties and refills the shared object in place, because setupDynamicTreeMenu reads that same
 * object through getBlockMeta. Insertion order matters, since it decides the order of groups and
 * items.
 */
function fillMeta(catalogue: BlockCatalogue): void {
  const meta = getBlockMeta();
  for (const key of Object.keys(meta)) delete meta[key];
  for (const [key, def] of Object.entries(catalogue)) meta[key] = buildBlockMetaEntry(key, def);
}

/**
 * These helpers query the document on each call, since beforeEach and every rebuild replace the
 * nodes; an element kept from before a rebuild would be detached.
 */
const container = () => document.getElementById('tree-menu')!;
const groups = () => [...container().querySelectorAll<HTMLElement>('.tree-category')];
const headerTexts = () => groups().map((g) => g.querySelector('.tree-category-header')!.textContent);
const itemOf = (name: string) => container().querySelector<HTMLElement>(`.tree-node[data-block-name="${name}"]`)!;
/**
 * Looks at the element's own inline display only, so an item inside a closed list still counts as
 * visible.
 */
const visible = (el: HTMLElement) => el.style.display !== 'none';
const listOf = (group: HTMLElement) => group.querySelector<HTMLElement>('.tree-node-list')!;

/**
 * Setting value from script fires no event, so the input event is dispatched by hand. The listener
 * runs synchronously, and assertions can follow at once.
 */
function search(text: string): void {
  const box = document.getElementById('tree-search') as HTMLInputElement;
  box.value = text;
  box.dispatchEvent(new Event('input'));
}

beforeEach(() => {
  get.mockReset();
  // Starts each test with an empty catalogue, so a test that does not fill it takes the loading
  // path through get.
  fillMeta({});
  document.body.innerHTML = '<div id="sidebar-library"><div id="tree-menu" class="tree-view">old</div></div>';
});

afterEach(() => vi.restoreAllMocks());

describe('building the tree', () => {
  it('groups in first-seen category order, items in catalogue order, lists closed', async () => {
    fillMeta(CATALOGUE);
    await setupDynamicTreeMenu();
    // One entry in the catalogue is enough to skip the request.
    expect(get).not.toHaveBeenCalled();

    const box = container().firstElementChild as HTMLInputElement;
    expect([box.tagName, box.id, box.className, box.type, box.placeholder]).toEqual([
      'INPUT',
      'tree-search',
      'tree-search',
      'text',
      'Search nodes...',
    ]);
    expect(headerTexts()).toEqual(['Math', 'Data Import', 'General']);
    expect(groups().map((g) => [...g.querySelectorAll<HTMLElement>('.tree-node')].map((i) => i.dataset.blockName))).toEqual([
      ['add', 'multiply'],
      ['csv_read', 'bare'],
      ['note'],
    ]);
    expect(groups().every((g) => !visible(listOf(g)))).toBe(true);
    expect(container().textContent).not.toContain('old');
  });

  it('an item is draggable and holds the icon then its label (the registry name without one)', async () => {
    fillMeta(CATALOGUE);
    await setupDynamicTreeMenu();
    const item = itemOf('csv_read');
    expect([item.tagName, item.className, item.draggable]).toEqual(['LI', 'tree-node', true]);
    expect([...item.children].map((c) => [c.className, c.textContent])).toEqual([
      ['tree-node-icon', '📄'],
      ['tree-node-label', 'Read CSV'],
    ]);
    expect(itemOf('bare').querySelector('.tree-node-label')!.textContent).toBe('bare');
    // add has no icon in the catalogue and gets an image element marked with a brand, where
    // csv_read's emoji is plain text.
    const brand = itemOf('add').firstElementChild as HTMLImageElement;
    expect([brand.tagName, brand.className, brand.dataset.brand]).toEqual(['IMG', 'tree-node-icon', 'numpy']);
    // The name field supplies the label here, while the item is still found under its registry
    // key, note.
    expect(itemOf('note').querySelector('.tree-node-label')!.textContent).toBe('Sticky');
  });

  it('labels from the backend stay text', async () => {
    fillMeta({ x: { label: '<img src=x onerror=alert(1)>', category: '<b>Cat</b>' } });
    await setupDynamicTreeMenu();
    // The selector would also match a brand image, so this holds only for an entry whose icon is
    // not an image.
    expect(container().querySelector('img, b')).toBeNull();
    expect(headerTexts()).toEqual(['<b>Cat</b>']);
  });

  it('a header click opens and closes its list', async () => {
    fillMeta(CATALOGUE);
    await setupDynamicTreeMenu();
    const [math] = groups();
    const header = math.querySelector<HTMLElement>('.tree-category-header')!;
    header.click();
    expect(visible(listOf(math))).toBe(true);
    header.click();
    expect(visible(listOf(math))).toBe(false);
  });

  it('drag start carries the registry name as "block-name"', async () => {
    fillMeta(CATALOGUE);
    await setupDynamicTreeMenu();
    const setData = vi.fn();
    const event = new Event('dragstart', { bubbles: true });
    // A plain Event has no dataTransfer, and the handler's optional chaining would then skip
    // setData silently, so a stub is attached.
    Object.defineProperty(event, 'dataTransfer', { value: { setData } });
    itemOf('multiply').dispatchEvent(event);
    expect(setData).toHaveBeenCalledWith('block-name', 'multiply');
  });

  it('a rebuild replaces the tree whole: search text gone, groups closed', async () => {
    fillMeta(CATALOGUE);
    await setupDynamicTreeMenu();
    // Hides Math and opens Data Import, which gives the rebuild some state to discard.
    search('read');
    await setupDynamicTreeMenu();
    expect((document.getElementById('tree-search') as HTMLInputElement).value).toBe('');
    expect(container().querySelectorAll('.tree-search')).toHaveLength(1);
    expect(groups().every((g) => visible(g) && !visible(listOf(g)))).toBe(true);
  });

  it('without the container logs an error and builds nothing', async () => {
    document.body.innerHTML = '';
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await setupDynamicTreeMenu();
    expect(log).toHaveBeenCalledWith("Tree menu element with id 'tree-menu' not found!");
    // The catalogue is empty here too, so this shows that the container is checked before any
    // loading starts.
    expect(get).not.toHaveBeenCalled();
  });
});

describe('empty catalogue', () => {
  it('loads the node list itself into the shared catalogue, as whole entries', async () => {
    get.mockResolvedValue({
      data: {
        add: { label: 'Add', category: 'Math', inputs_count: 2 },
        legacy: { label: 'Legacy', ui: { fields: [{ name: 'v' }], html: '<div>t</div>' } },
      },
      status: 200,
    });
    await setupDynamicTreeMenu();
    expect(get).toHaveBeenCalledWith('/api/nodes');
    expect(headerTexts()).toEqual(['Math', 'General']);
    const meta = getBlockMeta();
    expect(Object.keys(meta)).toEqual(['add', 'legacy']);
    // The answer gave add no name, outputs or fields: the name comes from its key and the others
    // are defaults. For legacy, both fields and html come from under ui, and the missing category
    // becomes General.
    expect(meta.add).toMatchObject({ name: 'add', inputs_count: 2, outputs: 1, fields: [] });
    expect(meta.legacy).toMatchObject({ fields: [{ name: 'v' }], html: '<div>t</div>', category: 'General' });
  });

  it('an empty answer leaves only the search box', async () => {
    get.mockResolvedValue({ data: {}, status: 200 });
    await setupDynamicTreeMenu();
    expect([...container().children].map((c) => c.id)).toEqual(['tree-search']);
  });

  // The array case must fail explicitly: read as an object, ['add'] would yield an entry with the
  // key 0.
  it.each([
    ['a rejected request', () => get.mockRejectedValue(new Error('Network Error'))],
    ['an answer that is not an object', () => get.mockResolvedValue({ data: ['add'], status: 200 })],
  ])('%s shows the failure text and logs', async (_label, arrange) => {
    // The mock is set up inside the test because beforeEach resets it first; setting it while the
    // table is built would be undone.
    arrange();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(setupDynamicTreeMenu()).resolves.toBeUndefined();
    expect(container().textContent).toBe('\u26A0\uFE0F Failed to load nodes.');
    // The failure text replaces all children, so not even the search box is present.
    expect(container().childElementCount).toBe(0);
    expect(log).toHaveBeenCalledWith('Failed to fetch nodes for sidebar:', expect.anything());
  });
});

describe('search', () => {
  // Runs after the outer beforeEach, which has just emptied the catalogue and recreated the
  // container.
  beforeEach(async () => {
    fillMeta(CATALOGUE);
    await setupDynamicTreeMenu();
  });

  const shownItems = () =>
    [...container().querySelectorAll<HTMLElement>('.tree-node')].filter(visible).map((i) => i.dataset.blockName);
  const shownGroups = () => groups().filter(visible).map((g) => g.querySelector('.tree-category-header')!.textContent);

  // Matching is a lower-cased substring test on an item's icon and label together. So MULT finds
  // Multiply and the emoji finds note, but math finds nothing because category names are not
  // searched. The query is not trimmed: ' read' fails against '📄Read CSV'. An empty query matches
  // every item, listed in group order rather than catalogue order.
  it.each([
    ['read', ['csv_read'], ['Data Import']],
    ['MULT', ['multiply'], ['Math']],
    ['math', [], []],
    ['📝', ['note'], ['General']],
    [' read', [], []],
    ['', ['add', 'multiply', 'csv_read', 'bare', 'note'], ['Math', 'Data Import', 'General']],
  ])('query %j shows %j', (query, items, shown) => {
    search(query);
    expect(shownItems()).toEqual(items);
    expect(shownGroups()).toEqual(shown);
  });

  it('opens lists with a match and keeps them open once cleared', () => {
    search('read');
    const [math, data, general] = groups();
    expect([visible(listOf(math)), visible(listOf(data)), visible(listOf(general))]).toEqual([false, true, false]);
    // An empty query shows all items and groups again but leaves the lists alone, so Data Import
    // stays open from the earlier match.
    search('');
    expect(shownItems()).toHaveLength(5);
    expect([visible(listOf(math)), visible(listOf(data)), visible(listOf(general))]).toEqual([false, true, false]);
  });
});

describe('sidebar toggle', () => {
  it('collapses and reopens the sidebar, leaving the tab bar and toolbar as they stand', () => {
    document.body.innerHTML =
      '<div id="sidebar"></div><button id="sidebar-toggle"></button><div id="ModuleList_menu"></div><div id="Action_buttons"></div>';
    initSidebarToggle();
    const sidebar = document.getElementById('sidebar')!;
    const toggle = document.getElementById('sidebar-toggle')!;
    // A null style attribute means that no inline style was written to either bar.
    const bars = () => ['ModuleList_menu', 'Action_buttons'].map((id) => document.getElementById(id)!.getAttribute('style'));

    toggle.click();
    expect(sidebar.classList.contains('collapsed')).toBe(true);
    toggle.click();
    expect(sidebar.classList.contains('collapsed')).toBe(false);
    expect(bars()).toEqual([null, null]);
  });

  it('warns and installs nothing without the button', () => {
    document.body.innerHTML = '<div id="sidebar"></div>';
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The sidebar is present, but both elements are required before a listener is attached.
    initSidebarToggle();
    expect(warn).toHaveBeenCalledWith('Sidebar or toggle button not found, skipping toggle init.');
  });
});
