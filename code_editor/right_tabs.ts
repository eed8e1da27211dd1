// The right panel's tab registry: each panel joins the strip with its own activation action; the last tab is remembered.

/** One tab of the right panel. */
export interface RightTabEntry {
  /** The button's data-tab value and the pane's element id. */
  id: string;
  label: string;
  tabEl: HTMLElement;
  paneEl: HTMLElement;
  onActivate?: () => void;
  onDeactivate?: () => void;
}

/** Options of `initRightTabs`. */
export interface RightTabsOptions {
  /** Starts the chat pane once its tab is registered; the chat module hands it in. */
  startChatPane?: () => void;
}

export const STORAGE_KEY = 'rightTab';

const tabs = new Map<string, RightTabEntry>();
let activeTab: string | null = null;

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function activateTab(id: string): void {
  const entry = tabs.get(id);
  if (!entry || id === activeTab) return;
  const previous = activeTab === null ? undefined : tabs.get(activeTab);
  if (previous) {
    previous.paneEl.classList.remove('active');
    previous.tabEl.classList.remove('active');
    previous.tabEl.setAttribute('aria-selected', 'false');
    previous.onDeactivate?.();
  }
  entry.paneEl.classList.add('active');
  entry.tabEl.classList.add('active');
  entry.tabEl.setAttribute('aria-selected', 'true');
  activeTab = id;
  entry.onActivate?.();
  try {
    storage()?.setItem(STORAGE_KEY, id);
  } catch {
    // not remembered
  }
}

/** Adds (or replaces) a tab; a click on its button activates its id. */
export function registerTab(entry: RightTabEntry): void {
  tabs.set(entry.id, entry);
  entry.tabEl.addEventListener('click', () => activateTab(entry.id));
}

/** Registers Variables (and Chat when its button and pane exist), then shows the remembered tab, else Variables. */
export function initRightTabs(options: RightTabsOptions = {}, doc: Document = document): void {
  const button = (id: string) => doc.querySelector<HTMLElement>(`.right-tab[data-tab="${id}"]`);
  const variablesTab = button('variables');
  const variablesPane = doc.getElementById('variables');
  if (!variablesTab || !variablesPane) return;
  registerTab({ id: 'variables', label: 'Variables', tabEl: variablesTab, paneEl: variablesPane });
  const chatTab = button('chat');
  const chatPane = doc.getElementById('chat');
  if (chatTab && chatPane) {
    registerTab({ id: 'chat', label: 'Chat', tabEl: chatTab, paneEl: chatPane, onActivate: () => doc.getElementById('chat-input')?.focus() });
    options.startChatPane?.();
  }
  let stored: string | null = null;
  try {
    stored = storage()?.getItem(STORAGE_KEY) ?? null;
  } catch {
    stored = null;
  }
  activateTab(stored && tabs.has(stored) ? stored : 'variables');
}

/** Forgets every tab (tests start each page afresh). */
export function resetRightTabs(): void {
  tabs.clear();
  activeTab = null;
}
