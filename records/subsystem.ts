// Answers of the subsystem endpoints: the project's flow documents and one document's interface. Types only.

/** One argument or return of a flow document, from its Subsystem Argument or Return node. */
export interface SubsystemPort {
  name: string;
  type: string;
  /** Position given by the node's `order` (null when it has none). */
  order: number | null;
  /** Id of the node in that document. */
  node_id: string;
  /** Arguments only: the default text used when the argument is not given. */
  default?: string;
}

/** The answer of GET /api/subsystem/interface. */
export interface SubsystemInterface {
  plix_file: string;
  abs_path: string;
  inputs: SubsystemPort[];
  outputs: SubsystemPort[];
}

/** The answer of GET /api/subsystem/files: project-relative paths with "/" separators. */
export interface SubsystemFileList {
  files: string[];
}
