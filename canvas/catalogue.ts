// The node catalogue: the page's copy of the backend's block definitions, and the small pure
// tables that go with it (category colours, legacy name fields, port tooltips, cell defaults).
import { api } from '../bridge/api';
import type { BlockCatalogue, BlockDefinition, FieldSpec, PortSpec, ValidationRule } from '../records/catalogue';
import type { FlowNode } from '../records/flow';
import { developerLog } from '../app/ui/developer_log';

/** One catalogue entry, built from a `BlockDefinition` under its registry name. */
export interface BlockMetaEntry {
  name: string;
  label: string;
  category: string;
  icon: string;
  html: string;
  fields: FieldSpec[];
  inputs: PortSpec[];
  inputs_count: number;
  outputs: number;
  output_types: PortSpec[];
  validate: ValidationRule[];
  doc: string;
  codegen_available?: boolean;
  codegen_unavailable: string;
  resizable?: boolean;
  always_preview?: boolean;
}

/** Fixed header colours by exact category text. */
export const CATEGORY_COLORS: Readonly<Record<string, string>> = {
  Math: '#ffd700',
  'Data Import': '#90ee90',
  'Data Export': '#87cefa',
  'Loop Blocks': '#ffb6c1',
  Annotation: '#f7d94c',
};

/** Node class to the data key that replaces an old `name` field. */
export const LEGACY_NAME_FIELDS: Readonly<Record<string, string>> = {
  subsystem_input: 'arg_name',
  subsystem_output: 'return_name',
};

let blockMeta: Record<string, BlockMetaEntry> = {};
const computedColors = new Map<string, string>();

// "Missing" in the catalogue rules: absent, null, empty text, 0 or false.
function given<T>(value: T | null | undefined | '' | 0 | false): value is T {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

function listOr<T>(value: unknown): T[] | undefined {
  return Array.isArray(value) ? (value as T[]) : undefined;
}

function fieldsOf(def: BlockDefinition): FieldSpec[] {
  if (given(def.fields)) return listOr<FieldSpec>(def.fields) ?? [];
  const ui = def.ui;
  if (Array.isArray(ui)) return ui;
  if (ui && typeof ui === 'object') return listOr<FieldSpec>(ui.fields) ?? [];
  return [];
}

function inputsCountOf(def: BlockDefinition): number {
  if (def.inputs_count !== undefined && def.inputs_count !== null) return def.inputs_count;
  if (Array.isArray(def.inputs)) return def.inputs.length;
  if (def.inputs !== undefined && def.inputs !== null) return def.inputs;
  return 1;
}

/** The catalogue entry for one definition under registry name `key` (also used by the Library tree's own load). */
export function buildBlockMetaEntry(key: string, definition: BlockDefinition): BlockMetaEntry {
  const def: BlockDefinition = definition && typeof definition === 'object' ? definition : {};
  return {
    name: key,
    label: given(def.label) ? def.label : given(def.name) ? def.name : key,
    category: given(def.category) ? def.category : 'General',
    icon: given(def.icon) ? def.icon : '',
    html: given(def.html) ? def.html : '',
    fields: fieldsOf(def),
    inputs: listOr<PortSpec>(def.inputs) ?? [],
    inputs_count: inputsCountOf(def),
    outputs: def.outputs !== undefined && def.outputs !== null ? def.outputs : 1,
    output_types: (given(def.output_types) && listOr<PortSpec>(def.output_types)) || [],
    validate: (given(def.validate) && listOr<ValidationRule>(def.validate)) || [],
    doc: given(def.doc) ? def.doc : '',
    codegen_available: def.codegen_available,
    codegen_unavailable: given(def.codegen_unavailable) ? def.codegen_unavailable : '',
    resizable: def.resizable,
    always_preview: def.always_preview,
  };
}

/** The block definitions of GET /api/nodes; rejects when the request fails or the answer is not an object. */
export async function fetchBlockDefinitions(): Promise<BlockCatalogue> {
  const response = await api.get<BlockCatalogue>('/api/nodes');
  const answer: unknown = response.data;
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new Error('block metadata is not an object');
  }
  return answer as BlockCatalogue;
}

/** Rebuilds the catalogue from GET /api/nodes; on any failure it logs and leaves an empty catalogue. Never rejects. */
export async function loadBlocks(): Promise<void> {
  try {
    const definitions = await fetchBlockDefinitions();
    const fresh: Record<string, BlockMetaEntry> = {};
    for (const [key, def] of Object.entries(definitions)) fresh[key] = buildBlockMetaEntry(key, def);
    blockMeta = fresh;
    developerLog('✅ Loaded block metadata:', blockMeta);
  } catch (error) {
    blockMeta = {};
    console.error('❌ Failed to load block metadata:', error);
  }
}

/** The live catalogue object (registry name to entry); fetch it anew after each `loadBlocks`. */
export function getBlockMeta(): Record<string, BlockMetaEntry> {
  return blockMeta;
}

/** Hue 0-359 of a text: h = h × 31 + code unit, wrapped to unsigned 32 bits, then modulo 360. */
export function hashStringToHue(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) >>> 0;
  return h % 360;
}

/** The header colour of a category: its fixed colour, else a pastel hue from its text, stable for the page's life. */
export function getCategoryColor(category: string): string {
  const text = typeof category === 'string' ? category : '';
  if (Object.hasOwn(CATEGORY_COLORS, text)) return CATEGORY_COLORS[text];
  let color = computedColors.get(text);
  if (!color) {
    color = `hsl(${hashStringToHue(text)}, 60%, 82%)`;
    computedColors.set(text, color);
  }
  return color;
}

/** Moves a legacy `name` value of a subsystem argument or return node to its new key, in place. */
export function migrateLegacyNameField(node: Pick<FlowNode, 'class'> & { data?: Record<string, unknown> | null }): void {
  const newKey = Object.hasOwn(LEGACY_NAME_FIELDS, node.class)
    ? LEGACY_NAME_FIELDS[node.class]
    : undefined;
  const data = node.data;
  if (!newKey || !data || typeof data !== 'object' || !Object.hasOwn(data, 'name')) return;
  const current = data[newKey];
  // An empty default under the new key is no value: the old name would otherwise be lost.
  if (current === undefined || current === null || current === '') data[newKey] = data.name;
  delete data.name;
}

/** A port's tooltip: its name, " · " and its type when typed, then its description on a new line. */
export function portTooltipText(port: PortSpec): string {
  let text = port.name ?? '';
  if (port.type) text += ` · ${port.type}`;
  if (port.description) text += `\n${port.description}`;
  return text;
}

/** The default cell value of a variable type: 0 for int and float, "abc" for string, 1 for bool, else "". */
export function defaultForType(type: string | null | undefined): number | string {
  switch (type) {
    case 'int':
    case 'float':
      return 0;
    case 'string':
      return 'abc';
    case 'bool':
      return 1;
    default:
      return '';
  }
}
