// The backend's blocks in Library order.
import type { BlockCatalogue } from '../../records/catalogue';
import type { FlowNode } from '../../records/flow';
import type { Block } from './block';
import { codegenFlags } from './codegen';
import { DATA_BLOCKS } from './data_blocks';
import { MATH_BLOCKS } from './math_blocks';
import { PYTHON_BLOCKS } from './python_blocks';
import { SUBSYSTEM_BLOCKS } from './subsystem_blocks';
import { TEMPLATE_BLOCKS } from './template_blocks';
import { VIEW_BLOCKS } from './view_blocks';

const BLOCKS: Block[] = [...DATA_BLOCKS, ...MATH_BLOCKS, ...PYTHON_BLOCKS, ...VIEW_BLOCKS, ...TEMPLATE_BLOCKS, ...SUBSYSTEM_BLOCKS];
// Whether the Python export can write a block travels with its definition.
for (const b of BLOCKS) Object.assign(b.definition, codegenFlags(b.name));
const BY_NAME = new Map(BLOCKS.map((b) => [b.name, b]));
// Blocks of installed modules, after the built-in ones; replaced whole on every install and uninstall.
let installed: Block[] = [];
let installedByName = new Map<string, Block>();

/** Whether a name belongs to a built-in block (installed modules may not take it). */
export function isBuiltinBlock(name: string): boolean {
  return BY_NAME.has(name);
}

/** Replaces the blocks of installed modules; names already taken by built-in blocks are skipped. */
export function setInstalledBlocks(blocks: Block[]): void {
  installed = blocks.filter((b) => !BY_NAME.has(b.name));
  installedByName = new Map(installed.map((b) => [b.name, b]));
}

/** The block registered under a name, if any. */
export function findBlock(name: string): Block | undefined {
  return BY_NAME.get(name) ?? installedByName.get(name);
}

/** The block a flow node runs: by its class, else by its name. */
export function blockOfNode(node: FlowNode): Block | undefined {
  return findBlock(node.class) ?? findBlock(node.name);
}

/** The input ports a block's validation rules require, rising. */
export function requiredInputs(block: Block): number[] {
  const ports = new Set<number>();
  for (const rule of block.definition.validate ?? []) {
    if (rule.input_required && !rule.optional) for (const p of rule.input_required) ports.add(p);
  }
  return [...ports].sort((a, b) => a - b);
}

/** The name of a block's input port (1-based), for messages. */
export function inputName(block: Block, port: number): string {
  const list = Array.isArray(block.definition.inputs) ? block.definition.inputs : [];
  return list[port - 1]?.name ?? `input_${port}`;
}

/** Every block, in Library order. */
export function allBlocks(): readonly Block[] {
  return BLOCKS;
}

/** The answer of GET /api/nodes: registry name to definition, in Library order. */
export function catalogueAnswer(): BlockCatalogue {
  const answer: BlockCatalogue = {};
  for (const b of [...BLOCKS, ...installed]) {
    answer[b.name] = { name: b.name, ...b.definition };
  }
  return answer;
}
