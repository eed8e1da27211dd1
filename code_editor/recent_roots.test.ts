// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { lastSegment, populateRootDropdown, readRecentRoots, saveRecentRoot } from './recent_roots';

// Both keys live in the one shared `localStorage`, so roots saved by one case would otherwise show
// up in the next.
beforeEach(() => localStorage.clear());

describe('saveRecentRoot', () => {
  // Each row gives the stored list, the saved path and the expected list. In the third, '/6' goes
  // in front of five roots, making six, and the cut to five drops '/1'.
  it.each([
    ['a new root goes first', ['/b', '/a'], '/c', ['/c', '/b', '/a']],
    ['an existing root moves to the front without a duplicate', ['/a', '/b', '/c'], '/c', ['/c', '/a', '/b']],
    ['a sixth distinct root drops the oldest', ['/5', '/4', '/3', '/2', '/1'], '/6', ['/6', '/5', '/4', '/3', '/2']],
    ['stored duplicates of the path all go', ['/a', '/x', '/a'], '/a', ['/a', '/x']],
  ])('%s', (_name, stored, path, expected) => {
    localStorage.setItem('recentRoots', JSON.stringify(stored));
    saveRecentRoot(localStorage, path);
    expect(readRecentRoots(localStorage)).toEqual(expected);
    expect(localStorage.getItem('lastRoot')).toBe(path);
  });

  // The three values fail at different points: the first does not parse, the second parses but is
  // no array, and the third is an array whose number and null are filtered out, leaving '/ok'.
  it.each(['not json', '{"a":1}', '[1, "/ok", null]'])('reads the unreadable value %s as what it can', (raw) => {
    localStorage.setItem('recentRoots', raw);
    expect(readRecentRoots(localStorage)).toEqual(raw.includes('/ok') ? ['/ok'] : []);
  });
});

describe('populateRootDropdown', () => {
  it('lists the roots by last segment with the full path as value and tooltip, selecting the last root', () => {
    localStorage.setItem('recentRoots', JSON.stringify(['/home/u/proj', 'C:\\work\\data\\']));
    localStorage.setItem('lastRoot', 'C:\\work\\data\\');
    const select = document.createElement('select');
    // An option already in the select must be gone afterwards; the exact two-entry list below
    // would fail if it stayed.
    select.append(document.createElement('option'));
    populateRootDropdown(select, localStorage);
    expect([...select.options].map((o) => [o.value, o.textContent, o.title])).toEqual([
      ['/home/u/proj', 'proj', '/home/u/proj'],
      ['C:\\work\\data\\', 'data', 'C:\\work\\data\\'],
    ]);
    expect(select.value).toBe('C:\\work\\data\\');
  });

  // Saving always puts the last root in the list, so this state is written to storage by hand.
  it('chooses no option when the last root is not among the recent ones', () => {
    localStorage.setItem('recentRoots', JSON.stringify(['/a', '/b']));
    localStorage.setItem('lastRoot', '/elsewhere');
    const select = document.createElement('select');
    populateRootDropdown(select, localStorage);
    expect(select.selectedIndex).toBe(-1);
  });

  // '/' splits into empty parts only, so the path itself is returned rather than an empty label.
  it.each([
    ['/a/b/c', 'c'],
    ['C:\\x\\y', 'y'],
    ['/', '/'],
  ])('lastSegment(%s) is %s', (path, seg) => expect(lastSegment(path)).toBe(seg));
});
