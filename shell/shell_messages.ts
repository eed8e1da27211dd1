// Answers the page's shell calls: checks each call's arguments and hands it to its service.
import type { AxiosInstance } from 'axios';
import type { ShellMessage } from '../records/bridge';
import { parseBackendRequest, sendBackendRequest } from './backend_http';
import type { FileServices } from './file_services';

/** Every call the bridge makes: the file services, backend requests and new-window requests. */
export type ShellCall = ShellMessage | 'open-window';

export interface ShellMessageDeps {
  services: FileServices;
  backend: AxiosInstance;
  /**
   * Receives `url` exactly as the page sent it, undefined when the payload is null or lacks the
   * field, so type checks belong to the function supplied here.
   */
  openWindow: (url: unknown) => void;
}

/**
 * A missing argument reads as undefined and fails the same check as a wrong type; an empty string
 * passes.
 */
function text(args: unknown[], i: number, name: string): string {
  const v = args[i];
  if (typeof v !== 'string') throw new TypeError(`${name} must be a string`);
  return v;
}

/**
 * Anything but an array becomes an empty list, so a null payload to 'rename-file' ends in "oldPath
 * must be a string" rather than a failed index into null.
 */
function argList(payload: unknown): unknown[] {
  return Array.isArray(payload) ? payload : [];
}

/** One handler per call name; each validates its arguments (rejecting on a wrong type) and answers a plain record. */
export function createShellMessageHandler(deps: ShellMessageDeps): (name: unknown, payload: unknown) => Promise<unknown> {
  const { services: s } = deps;
  // The Record type makes the compiler demand a handler for each name in `ShellCall`. Handlers
  // that check arguments are async, which turns a throw from `text` into a rejected promise.
  const handlers: Record<ShellCall, (payload: unknown) => Promise<unknown>> = {
    'backend-request': async (p) => sendBackendRequest(deps.backend, parseBackendRequest(p)),
    'select-file': () => s.selectFile(),
    'select-folder': () => s.selectFolder(),
    'save-file': async (p) => {
      const a = argList(p);
      // Null counts as not given, like undefined; other non-strings still throw, and before
      // `content` is checked.
      const defaultPath = a[1] === undefined || a[1] === null ? undefined : text(a, 1, 'defaultPath');
      return s.saveFile(text(a, 0, 'content'), defaultPath);
    },
    'save-file-to-path': async (p) => {
      const a = argList(p);
      return s.saveFileToPath(text(a, 0, 'path'), text(a, 1, 'content'));
    },
    'save-flow-file': async (p) => {
      const a = argList(p);
      // An empty string also means no current path here, whereas 'save-file' passes an empty
      // default path on.
      const currentPath = a[1] === undefined || a[1] === null || a[1] === '' ? undefined : text(a, 1, 'currentPath');
      return s.saveFlowFile(text(a, 0, 'content'), currentPath);
    },
    'load-flow-file': () => s.loadFlowFile(),
    'save-flow-to-path': async (p) => {
      const a = argList(p);
      return s.saveFlowToPath(text(a, 0, 'path'), text(a, 1, 'content'));
    },
    'rename-file': async (p) => {
      const a = argList(p);
      return s.renameFile(text(a, 0, 'oldPath'), text(a, 1, 'newPath'));
    },
    'open-window': async (p) => {
      deps.openWindow((p as { url?: unknown } | null)?.url);
      return null;
    },
  };
  return async (name, payload) => {
    // An `in` test would also accept inherited names such as 'toString'; `hasOwn` admits only the
    // keys written above.
    if (typeof name !== 'string' || !Object.hasOwn(handlers, name)) {
      throw new Error(`Unknown shell call: ${String(name)}`);
    }
    return handlers[name as ShellCall](payload);
  };
}
