/*
 * Feeds hand-written porcelain v2 records to `parsePorcelainStatus`, so no git and no repository
 * is needed. The first test covers the file entries and the second the branch headers.
 */
import { describe, expect, it } from 'vitest';
import { parsePorcelainStatus } from './git_status';

/**
 * Git ends each record with NUL, the last one too, so splitting leaves an empty record at the end
 * that the parser has to skip.
 */
const rec = (...records: string[]) => `${records.join('\0')}\0`;
/**
 * Eight space-separated fields stand before the path; whatever follows is the path, spaces
 * included.
 */
const ordinary = (xy: string, path: string) => `1 ${xy} N... 100644 100644 100644 ${'a'.repeat(40)} ${'b'.repeat(40)} ${path}`;

describe('porcelain v2 status', () => {
  it('splits each side of an entry into its list and keeps the order git gives', () => {
    const status = parsePorcelainStatus(
      rec(
        '# branch.oid ' + 'c'.repeat(40),
        '# branch.head main',
        ordinary('M.', 'staged only.py'),
        ordinary('MM', 'both/sides.txt'),
        ordinary('.D', 'gone.txt'),
        ordinary('A.', 'new.txt'),
        `2 R. N... 100644 100644 100644 ${'a'.repeat(40)} ${'a'.repeat(40)} R100 moved to.txt`,
        'moved from.txt',
        `u UU N... 100644 100644 100644 100644 ${'a'.repeat(40)} ${'b'.repeat(40)} ${'c'.repeat(40)} clash.txt`,
        '? notes/todo.md',
        '? a b.txt',
      ),
    );
    // "MM" lands in both lists, while a dot leaves its side out. The renamed file appears under
    // its new path only, since the record after a "2" entry is its old path. A conflict is listed
    // once, as unstaged "U".
    expect(status).toEqual({
      is_repo: true,
      branch: 'main',
      staged: [
        { path: 'staged only.py', status: 'M' },
        { path: 'both/sides.txt', status: 'M' },
        { path: 'new.txt', status: 'A' },
        { path: 'moved to.txt', status: 'R' },
      ],
      unstaged: [
        { path: 'both/sides.txt', status: 'M' },
        { path: 'gone.txt', status: 'D' },
        { path: 'clash.txt', status: 'U' },
      ],
      untracked: ['notes/todo.md', 'a b.txt'],
      ahead: null,
      behind: null,
      upstream: null,
    });
  });

  // Without a `branch.ab` record both counts stay null, which is not the same as 0.
  it.each([
    ['an upstream with counts', ['# branch.head main', '# branch.upstream origin/main', '# branch.ab +3 -1'], { branch: 'main', upstream: 'origin/main', ahead: 3, behind: 1 }],
    ['an upstream that is gone has no counts', ['# branch.head main', '# branch.upstream origin/old'], { branch: 'main', upstream: 'origin/old', ahead: null, behind: null }],
    ['a detached head is named by its short id', ['# branch.oid 0123456789abcdef0123456789abcdef01234567', '# branch.head (detached)'], { branch: '0123456', upstream: null, ahead: null, behind: null }],
    ['a branch without commits keeps its name', ['# branch.oid (initial)', '# branch.head trunk'], { branch: 'trunk', upstream: null, ahead: null, behind: null }],
  ])('%s', (_name, records, expected) => {
    const { branch, upstream, ahead, behind } = parsePorcelainStatus(rec(...records));
    expect({ branch, upstream, ahead, behind }).toEqual(expected);
  });
});
