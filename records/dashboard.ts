// Records of the dashboard export: the coverage check and the export, page and backend alike. Types only.
import type { DashboardLayout, RunRequest } from './flow';

/** A node that can be a panel of the dashboard. */
export interface CoverageNode {
  node_id: string;
  /** The node's own title field, when set; else empty. */
  title: string;
  /** The label of the node's block. */
  label: string;
  /** The kind of panel ("table", "kpi", "value", "chart", ...). */
  type: string;
}

/** A node that cannot be a panel, and why. */
export interface UnavailableNode {
  title: string;
  label: string;
  reason: string;
}

/** A Dashboard Parameter node, which becomes a control of the dashboard. */
export interface DashboardParameter {
  label: string;
  name: string;
  type: string;
}

/** The answer of POST /export/dashboard/coverage. */
export interface DashboardCoverage {
  available: CoverageNode[];
  unavailable: UnavailableNode[];
  parameters: DashboardParameter[];
  parameter_errors: string[];
}

/** The body of POST /export/dashboard. */
export interface DashboardExportRequest extends RunRequest {
  target_dir: string;
  dashboard_layout: DashboardLayout;
}

/** One panel written into the dashboard. */
export interface DashboardPanel {
  node_id: string;
  title: string;
  type: string;
  size: string;
}

/** A credential field left out of the export; `env` names the variable that must supply it. */
export interface RedactedField {
  env: string;
  node_id: string;
  field: string;
}

/** The answer of POST /export/dashboard. */
export interface DashboardExportResult {
  panels: DashboardPanel[];
  /** The chosen nodes that failed to give a panel during the export. */
  coverage: { unavailable: UnavailableNode[] };
  /** The dashboard page that was written. */
  export_path: string;
  backend_export_path?: string;
  redacted: RedactedField[];
}

/** The panel sizes a layout entry may name. */
export type PanelSize = '1x1' | '2x1' | '2x2' | 'full';
