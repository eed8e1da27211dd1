// Types of build_node.mjs for the TypeScript that imports it (its tests).
export const NODE_SOURCES: string[];
/** Output name (without .js) to source path, relative to the package root. */
export type NodeEntries = Record<string, string>;
export function nodeOutDir(root?: string): string;
export function newestUnder(dir: string): number;
export function nodeBuildIsStale(root?: string, entries?: NodeEntries): boolean;
export function buildNode(root?: string, entries?: NodeEntries): Promise<void>;
