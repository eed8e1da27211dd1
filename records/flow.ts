// The canvas component's export layout, which is also the flow document's layout. Types only.

/** One entry of a port's `connections`: the other node and, with crossed keys, the other end's port. */
export interface ConnectionRef {
  node: string;
  /** On an output port's connection: the input port it reaches ("input_1"). */
  output?: string;
  /** On an input port's connection: the output port it comes from ("output_1"). */
  input?: string;
}

export interface PortConnections {
  connections: ConnectionRef[];
}

/** One node of a module. */
export interface FlowNode {
  id: number | string;
  name: string;
  data: Record<string, unknown>;
  class: string;
  html: string;
  typenode: boolean | string;
  inputs: Record<string, PortConnections>;
  outputs: Record<string, PortConnections>;
  pos_x: number;
  pos_y: number;
}

/** One module: node id (as text) to node. */
export interface ModuleData {
  data: Record<string, FlowNode>;
}

/** The canvas editor's export of every open module. */
export interface EditorExport {
  drawflow: Record<string, ModuleData>;
}

/** Node id to inclusion and panel size, per module. */
export type DashboardLayout = Record<string, { include: boolean; size: string }>;

/** A `.plix` document: one module. */
export interface FlowDocument {
  version: 2;
  drawflow: ModuleData;
  dashboard_layout?: DashboardLayout;
}

/** The body of a run start and of the Python export. */
export interface RunRequest extends EditorExport {
  active_module: string;
}
