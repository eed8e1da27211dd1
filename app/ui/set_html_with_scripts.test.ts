// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"enableJavaScriptEvaluation":true,"suppressInsecureJavaScriptEnvironmentWarning":true}}
import { afterEach, describe, expect, it } from 'vitest';
import { setHtmlWithScripts } from './set_html_with_scripts';

/**
 * Where the scripts under test leave their trace; optional, so that it can be deleted again.
 */
type Probe = Window & { __probe?: string[] };

afterEach(() => {
  delete (window as Probe).__probe;
  document.body.innerHTML = '';
});

describe('setHtmlWithScripts', () => {
  it('runs inline scripts in order, the second seeing what the first defined', () => {
    const host = document.createElement('div');
    // The host has to be in the document: a script runs only once connected, and the first one
    // looks up `plot` through `document`.
    document.body.append(host);
    setHtmlWithScripts(
      host,
      '<div id="plot">x</div>' +
        '<script>window.__probe = [document.getElementById("plot").textContent];</script>' +
        '<p>between</p>' +
        '<script data-kind="chart">window.__probe.push("second")</script>',
    );
    // "x" proves that the markup was in place when the first script ran; "second" was pushed onto
    // the array which that script had created.
    expect((window as Probe).__probe).toEqual(['x', 'second']);
    const scripts = host.querySelectorAll('script');
    expect(scripts).toHaveLength(2);
    expect(scripts[1].getAttribute('data-kind')).toBe('chart');
    // The children are div, script, p, script, so index 2 shows that the scripts kept their
    // places.
    expect(host.children[2].tagName).toBe('P');
  });

  it('without scripts equals setting the markup', () => {
    const host = document.createElement('div');
    setHtmlWithScripts(host, '<table><tbody><tr><td>1</td></tr></tbody></table>');
    expect(host.innerHTML).toBe('<table><tbody><tr><td>1</td></tr></tbody></table>');
  });
});
