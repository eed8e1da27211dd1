// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { hasStoredSession, readSession, sessionOf, writeSession } from './editor_session';

beforeEach(() => localStorage.clear());

describe('editor session store', () => {
  it.each([
    ['nothing stored', null, { kind: 'none' }],
    ['not JSON', '{oops', { kind: 'broken' }],
    ['no openFiles list', '{"activeFile":"/a"}', { kind: 'broken' }],
    ['null', 'null', { kind: 'broken' }],
    ['a session', '{"openFiles":["/a","/b"],"activeFile":"/b"}', { kind: 'session', session: { openFiles: ['/a', '/b'], activeFile: '/b' } }],
    ['entries that are not paths are dropped', '{"openFiles":["/a",3,""],"activeFile":7}', { kind: 'session', session: { openFiles: ['/a'], activeFile: null } }],
  ])('%s', (_name, raw, expected) => {
    // A null row leaves storage untouched. The key is written out rather than imported, so a
    // changed SESSION_KEY, which would orphan stored sessions, fails here.
    if (raw !== null) localStorage.setItem('editorSession', raw);
    expect(readSession(localStorage)).toEqual(expected);
    // A broken value still counts as stored, unlike an absent one.
    expect(hasStoredSession(localStorage)).toBe(raw !== null);
  });

  it('keeps file tabs in map order and the active key only when it is a file tab', () => {
    // One untitled tab and one diff tab sit between two files. The files are out of alphabetical
    // order, so sorting them would be noticed.
    const tabs = [
      { key: '/p/b.py', isUntitled: false },
      { key: 'Untitled-1', isUntitled: true },
      { key: 'diff:staged:/p/b.py', isUntitled: false, isDiff: true },
      { key: '/p/a.py', isUntitled: false },
    ];
    expect(sessionOf(tabs, '/p/a.py')).toEqual({ openFiles: ['/p/b.py', '/p/a.py'], activeFile: '/p/a.py' });
    // An active tab that is not stored must not be named as active, or a restore would look for a
    // tab it never opens.
    expect(sessionOf(tabs, 'Untitled-1').activeFile).toBeNull();
    expect(sessionOf(tabs, 'diff:staged:/p/b.py').activeFile).toBeNull();
    // Round trip: what is written must read back as a valid session, including a null active file.
    writeSession(localStorage, sessionOf(tabs, null));
    expect(readSession(localStorage)).toEqual({ kind: 'session', session: { openFiles: ['/p/b.py', '/p/a.py'], activeFile: null } });
  });
});
