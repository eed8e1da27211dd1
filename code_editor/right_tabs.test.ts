// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { initRightTabs, registerTab, resetRightTabs } from './right_tabs';

const IDS = ['variables', 'search', 'packages', 'git', 'chat'];

/**
 * Builds a button and a pane for each id, paired by `data-tab` and the pane's id. The chat input
 * is always present, even when 'chat' is left out of `ids`.
 */
function page(ids = IDS): void {
  document.body.innerHTML = `<div id="right-tabs">${ids.map((id) => `<button class="right-tab" data-tab="${id}">${id}</button>`).join('')}</div>
    <div id="right-tab-panes">${ids.map((id) => `<div class="right-pane" id="${id}"></div>`).join('')}</div><input id="chat-input">`;
}

const tabEl = (id: string) => document.querySelector<HTMLElement>(`.right-tab[data-tab="${id}"]`) as HTMLElement;
/**
 * Lists every active element, panes by id and buttons, which have no id, as `tab:` plus their
 * `data-tab`. With git shown this gives ['git', 'tab:git'], so a second tab or pane left active
 * would fail the comparison. Sorting removes the dependence on document order.
 */
const active = () => [...document.querySelectorAll('.active')].map((e) => e.id || `tab:${(e as HTMLElement).dataset.tab}`).sort();

/**
 * Registers three of the five tabs; 'variables' and 'chat' are expected to work without a
 * registration here. A missing action is passed as undefined.
 */
function registerPageTabs(actions: Record<string, () => void> = {}): void {
  for (const id of ['packages', 'git', 'search']) {
    registerTab({ id, label: id, tabEl: tabEl(id), paneEl: document.getElementById(id) as HTMLElement, onActivate: actions[id] });
  }
}

beforeEach(() => {
  resetRightTabs();
  localStorage.clear();
});

describe('right-panel tabs', () => {
  // A stored id counts only if it names a known tab: 'logs' and the empty string both fall back to
  // 'variables', as does a missing value.
  it.each([
    ['nothing stored', null, 'variables'],
    ['a stored git tab', 'git', 'git'],
    ['an id nobody registers', 'logs', 'variables'],
    ['an empty value', '', 'variables'],
  ])('%s shows %s, running its action once', (_name, stored, shown) => {
    page();
    if (stored !== null) localStorage.setItem('rightTab', stored);
    const gitRefresh = vi.fn();
    registerPageTabs({ git: gitRefresh });
    initRightTabs();
    expect(active()).toEqual([shown, `tab:${shown}`].sort());
    // Restoring a stored tab at start must run its action too, not only a click.
    expect(gitRefresh).toHaveBeenCalledTimes(shown === 'git' ? 1 : 0);
  });

  it('switches on click, runs an action only on a real switch and remembers the last tab', () => {
    page();
    const focusSearch = vi.fn();
    registerPageTabs({ search: focusSearch });
    const startChat = vi.fn();
    initRightTabs({ startChatPane: startChat });
    // The chat pane is started during initialisation, although 'variables' is the tab shown at
    // that point.
    expect(startChat).toHaveBeenCalledTimes(1);
    tabEl('search').click();
    // The second click hits the tab that is already active, so the action count must stay at one.
    tabEl('search').click();
    expect(focusSearch).toHaveBeenCalledTimes(1);
    tabEl('chat').click();
    expect(active()).toEqual(['chat', 'tab:chat']);
    // Switching to chat also moves the keyboard focus into its input.
    expect(document.activeElement?.id).toBe('chat-input');
    expect(localStorage.getItem('rightTab')).toBe('chat');
  });

  it('works without a chat pane: the chat pane is never started and the other tabs still switch', () => {
    page(['variables', 'search', 'packages', 'git']);
    registerPageTabs();
    const startChat = vi.fn();
    initRightTabs({ startChatPane: startChat });
    expect(startChat).not.toHaveBeenCalled();
    tabEl('packages').click();
    expect(active()).toEqual(['packages', 'tab:packages']);
  });
});
