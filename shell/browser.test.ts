/*
 * Pins which browser the shell picks, the flags it starts it with, and how the shell's own flags
 * and profile folder are resolved. The environment and the can-run check are passed in as values,
 * so no browser has to be installed and none is started. The feature test is the exception: it
 * reads the installed playwright-core bundle and compares its list with the shell's.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { ENABLED_FEATURES, FIRST_PAGE, IGNORED_DEFAULT_ARGS, browserArgs, findBrowser } from './browser';
import { parseFlags, profileDir } from './config';

describe('findBrowser', () => {
  // Stands in for the executable check: just the listed paths can be run.
  const have = (...paths: string[]) => (p: string) => paths.includes(p);
  // The order of names outranks the order of folders: in the first case chromium is nowhere, so
  // chromium-browser in /b beats google-chrome in the earlier /a. For one name, the earlier folder
  // wins. A TARVEX_BROWSER that cannot be run gives null, with no fallback to the chromium in /a.
  it.each([
    [{ PATH: '/a:/b' }, have('/b/chromium-browser', '/a/google-chrome'), '/b/chromium-browser'],
    [{ PATH: '/a:/b' }, have('/b/chromium', '/a/chromium'), '/a/chromium'],
    [{ PATH: '/a', TARVEX_BROWSER: '/opt/chrome' }, have('/opt/chrome', '/a/chromium'), '/opt/chrome'],
    [{ PATH: '/a', TARVEX_BROWSER: 'brave' }, have('/a/brave'), '/a/brave'],
    [{ PATH: '/a', TARVEX_BROWSER: '/missing' }, have('/a/chromium'), null],
    [{ PATH: '/a' }, have(), null],
  ])('%j', (env, canRun, expected) => {
    expect(findBrowser(env, canRun)).toBe(expected);
  });
});

describe('browserArgs', () => {
  const base = { headless: false, remoteDebuggingPort: null, asRoot: false, development: false };
  it('passes --no-sandbox only as root, --disable-gpu only headless, the debugging port when asked', () => {
    expect(browserArgs(base)).not.toContain('--no-sandbox');
    expect(browserArgs({ ...base, asRoot: true })).toContain('--no-sandbox');
    expect(browserArgs(base)).not.toContain('--disable-gpu');
    expect(browserArgs({ ...base, headless: true })).toContain('--disable-gpu');
    expect(browserArgs({ ...base, remoteDebuggingPort: 9333 })).toContain('--remote-debugging-port=9333');
    expect(browserArgs({ ...base, windowPosition: { x: 760, y: 340 } })).toContain('--window-position=760,340');
    expect(browserArgs(base).some((a) => a.startsWith('--window-position'))).toBe(false);
    expect(browserArgs(base)).toEqual(expect.arrayContaining(['--allow-file-access-from-files', '--disable-background-networking', '--test-type']));
  });

  it('runs one renderer and the network service in the browser process, keeping the automation library\'s features', () => {
    const args = browserArgs(base);
    expect(args).toContain('--renderer-process-limit=1');
    const features = args.filter((a) => a.startsWith('--enable-features='));
    expect(features).toHaveLength(1);
    expect(features[0].slice('--enable-features='.length).split(',')).toContain('NetworkServiceInProcess2');
    // Chromium keeps only the last --enable-features: ours must carry the ones the library passes first.
    const library = readFileSync(createRequire(import.meta.url).resolve('playwright-core/lib/coreBundle'), 'utf8');
    // Captures the text between the brackets of the library's feature list. If an update changes
    // how that code is written, the null check below fails, and the pattern has to be adapted.
    const block = /enabledFeatures = \(\) => \[([\s\S]*?)\]\.filter/.exec(library);
    expect(block).not.toBeNull();
    // Line comments are stripped first, so a quoted word inside one is not taken for a feature
    // name.
    const theirs = [...block![1].replace(/\/\/.*$/gm, '').matchAll(/"(\w+)"/g)].map((m) => m[1]);
    // An empty list would satisfy arrayContaining whatever our features are, so the comparison
    // needs at least one name.
    expect(theirs.length).toBeGreaterThan(0);
    expect(ENABLED_FEATURES).toEqual(expect.arrayContaining(theirs));
  });

  it('opens an app window on a page of its own, not a tab of the ordinary browser', () => {
    const app = browserArgs(base).filter((a) => a.startsWith('--app='));
    expect(app).toEqual([`--app=${FIRST_PAGE}`]);
    // Chromium shows a tabbed window for an app address it does not take as a page (about:blank).
    expect(FIRST_PAGE).toMatch(/^data:text\/html,/);
    expect(decodeURIComponent(FIRST_PAGE)).toContain('<title>Tarvex</title>');
    // Chromium takes an argument without leading dashes as an address to open, which would add a
    // page beside the app window.
    expect(browserArgs(base).some((a) => !a.startsWith('--'))).toBe(false);
    expect(IGNORED_DEFAULT_ARGS).toEqual(expect.arrayContaining(['about:blank', '--enable-automation']));
  });
});

describe('shell flags and profile folder', () => {
  // 99999 lies above 65535, the highest port, so it gives null instead of an error, and the
  // unknown --other is ignored.
  it.each([
    [['--headless'], { headless: true, remoteDebuggingPort: null }],
    [['--remote-debugging-port=9333'], { headless: false, remoteDebuggingPort: 9333 }],
    [['--remote-debugging-port=99999', '--other'], { headless: false, remoteDebuggingPort: null }],
  ])('%j', (argv, expected) => {
    expect(parseFlags(argv)).toEqual(expected);
  });

  // TARVEX_PROFILE_DIR is used exactly as given. The other two are base folders, so tarvex/profile
  // is added: /cfg becomes /cfg/tarvex/profile, and without XDG_CONFIG_HOME the base is .config
  // under the home folder.
  it('uses TARVEX_PROFILE_DIR, else the configuration folder', () => {
    expect(profileDir({ TARVEX_PROFILE_DIR: '/p' }, '/home/u')).toBe('/p');
    expect(profileDir({ XDG_CONFIG_HOME: '/cfg' }, '/home/u')).toBe(join('/cfg', 'tarvex', 'profile'));
    expect(profileDir({}, '/home/u')).toBe(join('/home/u', '.config', 'tarvex', 'profile'));
  });
});
