// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import manifest from '../package.json';
import { showAboutVersion, versionLabel } from './about';

// Checks that a blank or non-string version becomes `dev`, and that the label is written into its
// element when there is one.
describe('version label', () => {
  it.each([
    ['0.4.1', '0.4.1'],
    [undefined, 'dev'],
    ['', 'dev'],
    [3, 'dev'],
  ])('versionLabel(%j) is %j', (version, label) => {
    expect(versionLabel(version)).toBe(label);
  });

  it("fills about-version with the manifest's version, and does nothing without the element", () => {
    showAboutVersion();
    document.body.innerHTML = '<p>Version <span id="about-version">—</span></p>';
    showAboutVersion();
    expect(document.getElementById('about-version')!.textContent).toBe(manifest.version);
    // Null, unlike an omitted argument, does not trigger the default parameter, so it reaches
    // versionLabel and gives `dev`.
    showAboutVersion(null);
    expect(document.getElementById('about-version')!.textContent).toBe('dev');
  });
});
