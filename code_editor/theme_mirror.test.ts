// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mirrorTheme } from './theme_mirror';

const settle = () => new Promise((r) => setTimeout(r, 0));

// The framed page's window: a document of its own, this test window as its parent, the shared storage.
function framed(parentTheme: string | null): { frameWin: Window; parentBody: HTMLElement } {
  if (parentTheme === null) document.body.removeAttribute('data-theme');
  else document.body.setAttribute('data-theme', parentTheme);
  const frameWin = Object.assign(new EventTarget(), {
    document: document.implementation.createHTMLDocument('Editor'),
    parent: window,
    localStorage,
  }) as unknown as Window;
  return { frameWin, parentBody: document.body };
}

describe('theme mirror', () => {
  it.each([
    ['the parent theme wins over the stored one', 'dark', 'light', 'dark'],
    ['a parent without a theme falls back to the stored one', null, 'dark', 'dark'],
    ['nothing anywhere is light', null, null, 'light'],
  ])('%s', (_name, parentTheme, storedTheme, expected) => {
    localStorage.clear();
    if (storedTheme) localStorage.setItem('themeSelect', storedTheme);
    const { frameWin } = framed(parentTheme);
    mirrorTheme(frameWin);
    expect(frameWin.document.body.getAttribute('data-theme')).toBe(expected);
  });

  it('follows the parent body live; a removed attribute gives light', async () => {
    const { frameWin, parentBody } = framed('light');
    mirrorTheme(frameWin);
    parentBody.setAttribute('data-theme', 'dark');
    await settle();
    expect(frameWin.document.body.getAttribute('data-theme')).toBe('dark');
    parentBody.removeAttribute('data-theme');
    await settle();
    expect(frameWin.document.body.getAttribute('data-theme')).toBe('light');
  });

  it('unframed, follows a stored change made by another page', () => {
    localStorage.clear();
    mirrorTheme(window);
    expect(document.body.getAttribute('data-theme')).toBe('light');
    window.dispatchEvent(new StorageEvent('storage', { key: 'themeSelect', newValue: 'dark' }));
    expect(document.body.getAttribute('data-theme')).toBe('dark');
    window.dispatchEvent(new StorageEvent('storage', { key: 'themeSelect', newValue: null }));
    expect(document.body.getAttribute('data-theme')).toBe('light');
  });
});
