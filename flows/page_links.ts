// Reads of the page-wide functions that other modules publish. Every read is guarded: some names
// appear only after the document has loaded, some on pages that lack them.
import type { FlowEditor } from '../canvas/flow_editor';

/** What the module, save and tab code needs of the canvas editor. */
export type ModuleEditor = Pick<
  FlowEditor,
  | 'module'
  | 'addModule'
  | 'changeModule'
  | 'clearModuleSelected'
  | 'moduleNames'
  | 'hasModule'
  | 'moduleData'
  | 'setModuleData'
  | 'dropModuleData'
  | 'renameModuleData'
>;

type PageFunction = (...args: unknown[]) => unknown;

function globals(): Record<string, unknown> {
  return window as unknown as Record<string, unknown>;
}

/** The page-wide function `name`, or undefined when it isn't published (yet). */
export function pageFunction(name: string): PageFunction | undefined {
  const value = globals()[name];
  return typeof value === 'function' ? (value as PageFunction) : undefined;
}

/** Calls the page-wide function `name` when it exists; its failure is logged, never thrown. */
export function callPageFunction(name: string, ...args: unknown[]): void {
  const fn = pageFunction(name);
  if (!fn) return;
  try {
    const result = fn(...args);
    if (result instanceof Promise) result.catch((err: unknown) => console.warn(`${name} failed:`, err));
  } catch (err) {
    console.warn(`${name} failed:`, err);
  }
}
