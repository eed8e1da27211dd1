// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { initLogToggle } from './log_ui';

// Starts with a visible panel whose button carries the collapsed label, so the first check shows
// that wiring corrects it.
it('each press flips the panel and the label tells its new state', () => {
  document.body.innerHTML = '<div id="log-window" role="log"></div><button id="log-toggle">▲ Log</button>';
  initLogToggle();
  initLogToggle(); // a second call must not wire a second handler
  const panel = document.getElementById('log-window')!;
  const button = document.getElementById('log-toggle')!;
  expect(button.textContent).toBe('▼ Log');
  const states: Array<[boolean, string | null]> = [];
  for (let i = 0; i < 2; i++) {
    button.click();
    states.push([panel.classList.contains('collapsed'), button.textContent]);
  }
  // Two handlers would toggle the class twice per click and leave it false both times, so these
  // states also prove the single wiring.
  expect(states).toEqual([
    [true, '▲ Log'],
    [false, '▼ Log'],
  ]);
});
