// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { openTabMenu } from './screen_tabs';

// Graph Design starts as the active screen, while no tab button is marked yet. The frames carry
// only `data-src`, so a `src` seen later was put there by the code under test. Rebuilding the body
// also drops the listeners of earlier tests.
beforeEach(() => {
  document.body.innerHTML = `
    <nav>
      <button class="tablinks" id="t-graph"><span>Graph Design</span></button>
      <button class="tablinks" id="t-code">Code Editor</button>
    </nav>
    <section id="graph-design-window" class="screencontent active"></section>
    <section id="code-editor-window" class="screencontent"><div id="code-editor-state"></div>
      <iframe id="code-editor-frame" data-src="./code_editor.html"></iframe></section>
    <section id="settings" class="screencontent"><iframe id="other-frame" data-src="./other.html"></iframe></section>`;
});

/**
 * The click starts at the inner span where the button has one and bubbles up to the listener on
 * the button, so the event's target and current target differ for `t-graph`. `once` matters when a
 * test presses the same button twice: a listener left over would call `openTabMenu` a second time.
 */
function press(buttonId: string, screenId: string): void {
  const button = document.getElementById(buttonId)!;
  const inner = button.querySelector('span') ?? button;
  button.addEventListener('click', (event) => openTabMenu(event, screenId, 'screencontent'), { once: true });
  inner.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

function active(selector: string): string[] {
  return Array.from(document.querySelectorAll(`${selector}.active`)).map((el) => el.id);
}

describe('openTabMenu', () => {
  it('moves active to the chosen screen and the pressed button, keeping hidden screens in the page', () => {
    // Kept to compare by identity at the end: an equal but rebuilt element would have lost its
    // state.
    const frame = document.getElementById('code-editor-state');
    press('t-code', 'code-editor-window');
    expect(active('.screencontent')).toEqual(['code-editor-window']);
    expect(active('.tablinks')).toEqual(['t-code']);

    press('t-graph', 'graph-design-window');
    expect(active('.screencontent')).toEqual(['graph-design-window']);
    expect(active('.tablinks')).toEqual(['t-graph']);
    // The span was the click's target; marking the target instead of the current target would put
    // `active` here.
    expect(document.querySelector('span')?.classList.contains('active')).toBe(false);
    expect(document.getElementById('code-editor-state')).toBe(frame);
  });
});

describe('frames of hidden screens', () => {
  const frame = (id: string) => document.getElementById(id) as HTMLIFrameElement;

  it('get their page when their own screen is first shown, and keep it when shown again', () => {
    expect(frame('code-editor-frame').hasAttribute('src')).toBe(false);
    press('t-graph', 'graph-design-window');
    // `loadScreenFrames` searches only inside the screen being shown, and Graph Design holds no
    // frame.
    expect(frame('code-editor-frame').hasAttribute('src')).toBe(false);

    press('t-code', 'code-editor-window');
    expect(frame('code-editor-frame').getAttribute('src')).toBe('./code_editor.html');
    expect(frame('code-editor-frame').hasAttribute('data-src')).toBe(false);
    // Another screen's frame still waits for its own screen.
    expect(frame('other-frame').hasAttribute('src')).toBe(false);

    // A later visit does not set the address again (which would reload the page and lose its state).
    const loaded = frame('code-editor-frame');
    let sets = 0;
    // Counts writes instead of comparing values, since setting the same address again leaves the
    // attribute text equal.
    new MutationObserver((records) => (sets += records.length)).observe(loaded, { attributes: true, attributeFilter: ['src'] });
    press('t-graph', 'graph-design-window');
    press('t-code', 'code-editor-window');
    expect(frame('code-editor-frame')).toBe(loaded);
    // Observers report asynchronously, so the count is checked in a promise, which is returned to
    // make the runner wait for it.
    return Promise.resolve().then(() => expect(sets).toBe(0));
  });
});
