// Reading `git status --porcelain=v2 --branch -z` into the Git tab's status record.
import type { GitFileEntry, GitStatus } from '../../records/git';

/** The status record of a repository from git's porcelain v2 output (NUL-separated). */
export function parsePorcelainStatus(output: string): GitStatus {
  const status: GitStatus = { is_repo: true, branch: null, staged: [], unstaged: [], untracked: [], ahead: null, behind: null, upstream: null };
  let head: string | null = null;
  let oid: string | null = null;
  const records = output.split('\0');
  for (let i = 0; i < records.length; i++) {
    const record = records[i];
    if (record === '') continue;
    if (record.startsWith('# ')) {
      const [key, ...rest] = record.slice(2).split(' ');
      const value = rest.join(' ');
      if (key === 'branch.head') head = value;
      else if (key === 'branch.oid') oid = value;
      else if (key === 'branch.upstream') status.upstream = value;
      else if (key === 'branch.ab') {
        const m = /^\+(\d+) -(\d+)$/.exec(value);
        if (m) {
          status.ahead = Number(m[1]);
          status.behind = Number(m[2]);
        }
      }
      continue;
    }
    const kind = record[0];
    if (kind === '?') {
      status.untracked.push(record.slice(2));
      continue;
    }
    if (kind !== '1' && kind !== '2' && kind !== 'u') continue;
    // Fields before the path: 1 has 8, 2 has 9 (and its original path follows as the next record), u has 10.
    const fields = kind === '1' ? 8 : kind === '2' ? 9 : 10;
    const parts = record.split(' ');
    const path = parts.slice(fields).join(' ');
    const xy = parts[1] ?? '..';
    if (kind === '2') i++;
    if (kind === 'u') {
      status.unstaged.push({ path, status: 'U' });
      continue;
    }
    const entry = (state: string): GitFileEntry => ({ path, status: state });
    if (xy[0] !== '.') status.staged.push(entry(xy[0]));
    if (xy[1] !== '.') status.unstaged.push(entry(xy[1]));
  }
  // A detached head is named by its short commit id, so the panel can still show where it is.
  status.branch = head === '(detached)' ? (oid && oid !== '(initial)' ? oid.slice(0, 7) : null) : head;
  return status;
}
