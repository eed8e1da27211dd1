// The Library tree of the graph editor's sidebar: catalogue entries grouped by category, each a
// drag source for the canvas drop; and the sidebar's collapse button.
import { buildBlockMetaEntry, fetchBlockDefinitions, getBlockMeta, type BlockMetaEntry } from './catalogue';
import { buildNodeIconElement } from './node_icons';

/** Drag data type read back by the canvas drop handler; its value is the block's registry name. */
export const BLOCK_DRAG_TYPE = 'block-name';

function show(el: HTMLElement, visible: boolean): void {
  el.style.display = visible ? '' : 'none';
}

// Fills an empty catalogue from the backend, so the palette, docs and node creation find whole entries.
async function fillCatalogue(meta: Record<string, BlockMetaEntry>): Promise<void> {
  for (const [key, def] of Object.entries(await fetchBlockDefinitions())) {
    const entry = buildBlockMetaEntry(key, def);
    // Older definitions keep their body template under `ui`.
    const ui = def && typeof def === 'object' ? def.ui : undefined;
    if (!entry.html && ui && !Array.isArray(ui) && typeof ui.html === 'string') entry.html = ui.html;
    meta[key] = entry;
  }
}

function buildItem(entry: BlockMetaEntry): HTMLLIElement {
  const item = document.createElement('li');
  item.className = 'tree-node';
  item.draggable = true;
  item.dataset.blockName = entry.name;
  const label = document.createElement('span');
  label.className = 'tree-node-label';
  label.textContent = entry.label || entry.name;
  item.append(buildNodeIconElement(entry.name, entry.category, entry.icon, 'tree-node-icon'), label);
  item.addEventListener('dragstart', (event) => {
    event.dataTransfer?.setData(BLOCK_DRAG_TYPE, entry.name);
  });
  return item;
}

function buildGroup(category: string, entries: BlockMetaEntry[]): HTMLElement {
  const group = document.createElement('div');
  group.className = 'tree-category';
  const header = document.createElement('div');
  header.className = 'tree-category-header';
  header.textContent = category;
  const list = document.createElement('ul');
  list.className = 'tree-node-list';
  show(list, false);
  for (const entry of entries) list.append(buildItem(entry));
  header.addEventListener('click', () => show(list, list.style.display === 'none'));
  group.append(header, list);
  return group;
}

function applySearch(container: HTMLElement, rawQuery: string): void {
  const query = rawQuery.toLowerCase();
  for (const group of container.querySelectorAll<HTMLElement>('.tree-category')) {
    let anyShown = false;
    for (const item of group.querySelectorAll<HTMLElement>('.tree-node')) {
      const match = (item.textContent ?? '').toLowerCase().includes(query);
      show(item, match);
      anyShown ||= match;
    }
    show(group, anyShown);
    const list = group.querySelector<HTMLElement>('.tree-node-list');
    if (list && query !== '' && anyShown) show(list, true);
  }
}

/** Builds the Library tree in `tree-menu` from the catalogue (loading it when empty); never rejects. */
export async function setupDynamicTreeMenu(): Promise<void> {
  const container = document.getElementById('tree-menu');
  if (!container) {
    console.error("Tree menu element with id 'tree-menu' not found!");
    return;
  }
  const meta = getBlockMeta();
  if (Object.keys(meta).length === 0) {
    try {
      await fillCatalogue(meta);
    } catch (error) {
      console.error('Failed to fetch nodes for sidebar:', error);
      container.textContent = '\u26A0\uFE0F Failed to load nodes.';
      return;
    }
  }

  const search = document.createElement('input');
  search.type = 'text';
  search.id = 'tree-search';
  search.className = 'tree-search';
  search.placeholder = 'Search nodes...';

  const groups = new Map<string, BlockMetaEntry[]>();
  for (const entry of Object.values(meta)) {
    const category = entry.category || 'General';
    const members = groups.get(category);
    if (members) members.push(entry);
    else groups.set(category, [entry]);
  }
  const fragment = document.createDocumentFragment();
  for (const [category, entries] of groups) fragment.append(buildGroup(category, entries));
  container.replaceChildren(search, fragment);
  search.addEventListener('input', () => applySearch(container, search.value));
}

/** Wires the sidebar's collapse button; warns and does nothing when the sidebar or the button is missing. */
export function initSidebarToggle(): void {
  const sidebar = document.getElementById('sidebar');
  const toggle = document.getElementById('sidebar-toggle');
  if (!sidebar || !toggle) {
    console.warn('Sidebar or toggle button not found, skipping toggle init.');
    return;
  }
  // The toolbar and the module tab bar run across the window above the sidebar, so folding it moves neither:
  // giving them the sidebar's offset would leave them narrower than the window once it opens again.
  toggle.addEventListener('click', () => sidebar.classList.toggle('collapsed'));
}
