// Block definitions as the backend's node catalogue sends them (GET /api/nodes). Types only.

/** One field of a block's body. */
export interface FieldSpec {
  name: string;
  type?: string;
  label?: string;
  default?: unknown;
  secret?: boolean;
  options?: string[];
  html?: string;
}

/** One port: a named input or an output's value type. */
export interface PortSpec {
  name: string;
  type?: string;
  description?: string;
  /** Input ports only: the data key of a body field that is read-only while this port is connected. */
  overrides?: string;
}

/** One rule of a block's `validate` list. */
export interface ValidationRule {
  message: string;
  required?: boolean;
  field?: string;
  ratio_range?: string;
  min?: number;
  max?: number;
  input_required?: number[];
  optional?: boolean;
}

/** One block as the backend describes it. */
export interface BlockDefinition {
  label?: string;
  name?: string;
  category?: string;
  icon?: string;
  html?: string;
  fields?: FieldSpec[];
  ui?: FieldSpec[] | { fields?: FieldSpec[]; html?: string };
  inputs?: PortSpec[] | number;
  inputs_count?: number | null;
  outputs?: number | null;
  output_types?: PortSpec[];
  validate?: ValidationRule[];
  doc?: string;
  codegen_available?: boolean;
  codegen_unavailable?: string;
  resizable?: boolean;
  always_preview?: boolean;
}

/** The answer of GET /api/nodes: registry name to definition, in Library order. */
export type BlockCatalogue = Record<string, BlockDefinition>;
