// Run event records with their kind in both `type` and `kind`.
import type {
  HtmlEvent,
  LogEvent,
  NodeDataEvent,
  NodeHighlightEvent,
  NodeHighlightState,
  NodeProgressEvent,
  ProgressEvent,
  RunStatusWord,
  StatusEvent,
} from '../../records/run';

/** A log line event. */
export function logEvent(message: string): LogEvent {
  return { type: 'log', kind: 'log', message };
}

/** Overall progress in percent. */
export function progressEvent(percent: number): ProgressEvent {
  return { type: 'progress', kind: 'progress', value: Math.max(0, Math.min(100, percent)) };
}

/** A status word, also in `message`. */
export function statusEvent(status: RunStatusWord): StatusEvent {
  return { type: 'status', kind: 'status', status, message: status };
}

/** Markup for a node's preview area. */
export function htmlEvent(nodeId: string, markup: string): HtmlEvent {
  return { type: 'html', kind: 'html', elem: `preview_node_${nodeId}`, value: markup };
}

/** A node's new data record. */
export function nodeDataEvent(nodeId: number | string, data: Record<string, unknown>): NodeDataEvent {
  return { type: 'node_data', kind: 'node_data', node_id: nodeId, data };
}

/** A node highlight. */
export function highlightEvent(nodeId: string, state: NodeHighlightState): NodeHighlightEvent {
  return { type: 'node_highlight', kind: 'node_highlight', node_id: nodeId, state };
}

/** A node's own progress, clamped to 0..1. */
export function nodeProgressEvent(nodeId: number | string, fraction: number, label?: string): NodeProgressEvent {
  const value = Number.isFinite(fraction) ? Math.max(0, Math.min(1, fraction)) : 0;
  return label === undefined
    ? { type: 'node_progress', kind: 'node_progress', node_id: nodeId, value }
    : { type: 'node_progress', kind: 'node_progress', node_id: nodeId, value, label };
}
