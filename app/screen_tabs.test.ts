// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { openTabMenu } from './screen_tabs';

beforeEach(() => {
  document.body.innerHTML = `
    <nav>
      <button class="tablinks" id="t-graph"><span>Graph Design</span></button>
      <button class="tablinks" id="t-code">Code Editor</button>
    </nav>
    <section id="graph-design-window" class="screencontent active"></section>
    <section id="code-editor-window" class="screencontent"><div id="code-editor-state"></div></section>`;
});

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
    const frame = document.getElementById('code-editor-state');
    press('t-code', 'code-editor-window');
    expect(active('.screencontent')).toEqual(['code-editor-window']);
    expect(active('.tablinks')).toEqual(['t-code']);

    press('t-graph', 'graph-design-window');
    expect(active('.screencontent')).toEqual(['graph-design-window']);
    expect(active('.tablinks')).toEqual(['t-graph']);
    expect(document.querySelector('span')?.classList.contains('active')).toBe(false);
    expect(document.getElementById('code-editor-state')).toBe(frame);
  });
});
