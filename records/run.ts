// Records of a flow run: the events on the run socket and the backend's run and dataset answers. Types only.

/** The kinds of run events. */
export type RunEventKind = 'log' | 'progress' | 'status' | 'html' | 'node_data' | 'node_highlight' | 'node_progress';

/** The status words a run reports; the first two start a run on the page, the last five end it. */
export type RunStatusWord = 'started' | 'starting' | 'running' | 'done' | 'complete' | 'finished' | 'stopped' | 'error';

/** A node highlight state; any other text clears the highlight on the page. */
export type NodeHighlightState = 'active' | 'done' | 'error';

/** Every event names its kind twice: `type` for the live socket, `kind` for stored run logs. */
interface RunEventBase<K extends RunEventKind> {
  type: K;
  kind: K;
}

/** One log line. */
export interface LogEvent extends RunEventBase<'log'> {
  message: string;
}

/** Percent of the whole run, 0 to 100. */
export interface ProgressEvent extends RunEventBase<'progress'> {
  value: number;
}

/** A status word; `message` carries the same word for readers that look there. */
export interface StatusEvent extends RunEventBase<'status'> {
  status: RunStatusWord;
  message?: string;
}

/** Markup for a page element, normally a node's preview area `preview_node_<id>`. */
export interface HtmlEvent extends RunEventBase<'html'> {
  elem: string;
  value?: string;
  html?: string;
}

/** A node's complete new data record. */
export interface NodeDataEvent extends RunEventBase<'node_data'> {
  node_id: number | string;
  data: Record<string, unknown>;
}

/** Marks a node active, done or in error; `node_id` is the bare id or "node-<id>". */
export interface NodeHighlightEvent extends RunEventBase<'node_highlight'> {
  node_id: string;
  state: NodeHighlightState;
}

/** Progress of one node, a fraction from 0 to 1, with an optional short label. */
export interface NodeProgressEvent extends RunEventBase<'node_progress'> {
  node_id: number | string;
  value: number;
  label?: string;
}

/** One event of a run, one JSON object per socket frame. */
export type RunEvent =
  | LogEvent
  | ProgressEvent
  | StatusEvent
  | HtmlEvent
  | NodeDataEvent
  | NodeHighlightEvent
  | NodeProgressEvent;

/** The answer of POST /start_workflow. */
export interface StartWorkflowAnswer {
  status: 'started';
  /** The run's number, the `run` of its dataset history entries. */
  run: number;
}

/** The answer of POST /stop_workflow: "stopped" when a run was ended, "idle" when none was active. */
export interface StopWorkflowAnswer {
  status: 'stopped' | 'idle';
}

/** One node's entry in GET /api/datasets (keyed by node id as text). */
export interface DatasetInfo {
  name: string;
  /** Type name of the node's first output ("DataFrame", "int", "float", "string", "bool", "list", "dict", "NoneType"). */
  type: string;
  runs: number;
}

/** One item of GET /api/dataset/<node id>/history, oldest first. */
export interface DatasetRun {
  run: number;
  type: string;
}

/** The answer of GET /api/dataset/<node id>/<run>. */
export interface DatasetPreview {
  preview: string;
}
