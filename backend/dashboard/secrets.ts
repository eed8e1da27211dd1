// Node settings as the dashboard keeps them: credential fields are left out and named by the
// environment variable that must supply them instead.
import type { FlowNode, ModuleData } from '../../records/flow';
import type { RedactedField } from '../../records/dashboard';
import { findBlock } from '../catalogue/registry';

// Fields the catalogue doesn't mark but whose names say they hold a credential.
const CREDENTIAL_NAME = /pass(word|wd|phrase)?$|secret|token|api[_-]?key|credential|private[_-]?key/i;

/** One node's settings in the dashboard: its block and its data without credentials. */
export interface KeptNode {
  block: string;
  settings: Record<string, unknown>;
}

function isSecretField(node: FlowNode, key: string): boolean {
  const def = findBlock(node.class)?.definition ?? findBlock(node.name)?.definition;
  const field = def?.fields?.find((f) => f.name === key);
  if (field?.secret === true || field?.type === 'password') return true;
  return CREDENTIAL_NAME.test(key);
}

function hasValue(v: unknown): boolean {
  return !(v === undefined || v === null || (typeof v === 'string' && v.trim() === ''));
}

/** The environment variable that supplies one node's credential field, e.g. TARVEX_NODE_4_API_KEY. */
export function secretEnvName(nodeId: string, field: string): string {
  const part = (s: string) => s.toUpperCase().replace(/[^A-Z0-9]+/g, '_').replace(/^_+|_+$/g, '') || 'X';
  return `TARVEX_NODE_${part(nodeId)}_${part(field)}`;
}

/** Every node's settings with each filled credential field left out, and one record per field left out. */
export function redactModule(module: ModuleData): { nodes: Record<string, KeptNode>; redacted: RedactedField[] } {
  const nodes: Record<string, KeptNode> = {};
  const redacted: RedactedField[] = [];
  for (const [id, node] of Object.entries(module.data)) {
    const settings: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(node.data ?? {})) {
      if (isSecretField(node, key) && hasValue(value)) {
        redacted.push({ env: secretEnvName(id, key), node_id: id, field: key });
        continue;
      }
      settings[key] = value;
    }
    nodes[id] = { block: String(node.class ?? node.name), settings };
  }
  return { nodes, redacted };
}
