// Records that cross the border between the shell and the page. Types only: both sides import them.

/** The shell's answer to a save. */
export interface SaveFileResult {
  saved: boolean;
  path?: string;
  error?: string;
}

/** The shell's answer to an open of a flow document. */
export interface LoadFlowResult {
  canceled: boolean;
  content?: string;
  path?: string;
}

/** The shell's answer to a rename. */
export interface RenameResult {
  renamed: boolean;
  error?: string;
}

/** What a backend call answers through the bridge: the decoded JSON body and the status. */
export interface BridgeResponse<T = unknown> {
  data: T;
  status: number;
}

/**
 * A failed backend call as it crosses the bridge: a plain record, turned back into an Error
 * on the page whose `response` keeps the status and the decoded body (with its `detail`).
 */
export interface BridgeErrorRecord {
  message: string;
  response?: { status: number; data: unknown };
}

/** The backend client published to the main window. */
export interface BridgeApi {
  get<T = unknown>(path: string): Promise<BridgeResponse<T>>;
  post<T = unknown>(path: string, body?: unknown): Promise<BridgeResponse<T>>;
  put<T = unknown>(path: string, body?: unknown): Promise<BridgeResponse<T>>;
  delete<T = unknown>(path: string): Promise<BridgeResponse<T>>;
}

/** The token record; `token` is null in development mode. */
export interface TarvexBackend {
  token: string | null;
}

/** The shell's pickers and plain-file writes. */
export interface DesktopApi {
  selectFile(): Promise<string | null>;
  selectFolder(): Promise<string | null>;
  saveFile(content: string, defaultPath?: string): Promise<SaveFileResult>;
  saveFileToPath(path: string, content: string): Promise<SaveFileResult>;
}

/** The shell's flow-document services. */
export interface FlowFiles {
  /** `currentPath`: the module's file, when it has one; the dialog starts beside it. */
  save(content: string, currentPath?: string): Promise<SaveFileResult>;
  load(): Promise<LoadFlowResult>;
  saveToPath(path: string, content: string): Promise<SaveFileResult>;
  renameFile(oldPath: string, newPath: string): Promise<RenameResult>;
}

/** Names of the shell messages behind the bridge objects. */
export type ShellMessage =
  | 'backend-request'
  | 'select-file'
  | 'select-folder'
  | 'save-file'
  | 'save-file-to-path'
  | 'save-flow-file'
  | 'load-flow-file'
  | 'save-flow-to-path'
  | 'rename-file';

declare global {
  interface Window {
    api?: BridgeApi;
    tarvexBackend?: TarvexBackend;
    desktopApi?: DesktopApi;
    flowFiles?: FlowFiles;
  }
}

/** A module's document that a close would lose, as the shell keeps it in its recovery folder. */
export interface UnsavedModule {
  /** The module's name. */
  name: string;
  /** Its flow document text. */
  content: string;
}

/** What the page does with modules the shell kept from a close nobody could answer. */
export type RecoveryAnswer = 'opened' | 'discarded';
