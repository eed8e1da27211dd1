// Answers and request bodies of the git family under /api/projects/active/git/, read by the Git tab and the diff tabs.

/** One changed path of the staged or unstaged list. */
export interface GitFileEntry {
  /** Relative to the project folder, with "/" between segments. */
  path: string;
  /** git's one-letter state of that side: M modified, A added, D deleted, R renamed, C copied, T type changed, U unmerged. */
  status: string;
}

/** Answer of GET .../git/status. */
export interface GitStatus {
  is_repo: boolean;
  /** The current branch, the short commit id when detached, or null outside a repository. */
  branch: string | null;
  staged: GitFileEntry[];
  unstaged: GitFileEntry[];
  untracked: string[];
  /** Commits ahead of and behind the upstream; null when there is nothing to count against. */
  ahead: number | null;
  behind: number | null;
  /** The upstream branch's name, or null when none is set. */
  upstream: string | null;
}

/** Answer of GET .../git/branches. */
export interface GitBranches {
  branches: string[];
  current: string | null;
}

/** Answer of GET .../git/diff: the two texts of one side, or `binary` with both empty. */
export interface GitDiff {
  old: string;
  new: string;
  binary: boolean;
}

/** Body of POST .../git/branches. */
export interface GitBranchRequest {
  name: string;
  /** Create the branch from the current commit, then switch to it. */
  create: boolean;
}

/** Body of POST .../git/stage and .../git/unstage. */
export interface GitPathsRequest {
  paths: string[];
}

/** Body of POST .../git/commit. */
export interface GitCommitRequest {
  message: string;
}

/** Answer of the git actions that change something. */
export interface GitActionResult {
  success: true;
  /** What git printed, trimmed. */
  output: string;
}
