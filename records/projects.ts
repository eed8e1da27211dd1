// Backend records of projects and the file explorer. Types only.

/** One project as the backend lists it. */
export interface ProjectInfo {
  name: string;
  has_venv: boolean;
  active: boolean;
  path: string;
  python: string;
}

/** One row of an explorer listing. */
export interface ExplorerItem {
  name: string;
  path: string;
  /** "folder" for a directory; anything else is a file and becomes a class of the row. */
  type: string;
}

/** The answer of GET /api/explorer/list. */
export interface ExplorerListing {
  current_path: string;
  parent_path?: string | null;
  items: ExplorerItem[];
  truncated?: boolean;
}

/** The answer of GET /api/explorer/file. */
export interface ExplorerFile {
  path: string;
  content: string;
}
