// Answer of the search in the project's files, read by the code editor's Search tab.

/** One hit: the line it sits on, with the hit's offsets in UTF-16 code units of `text`. */
export interface SearchMatch {
  path: string;
  /** Counting from 1. */
  line: number;
  text: string;
  match_start: number;
  match_end: number;
}

/** The answer of GET /api/explorer/search. */
export interface SearchResult {
  /** The folder that was searched. */
  root: string;
  matches: SearchMatch[];
  /** The scan stopped before every file was read. */
  files_truncated: boolean;
  /** Hits were left out once the limit was reached. */
  results_truncated: boolean;
  files_scanned: number;
}
