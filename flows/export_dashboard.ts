// Export Dashboard: asks the backend which nodes of the shown module can be panels, lets the user
// choose them and their sizes, asks for a folder and has the backend write the dashboard there.
import { showMessage } from '../app/ui/dialogs';
import { errorText } from '../app/ui/errors';
import { api } from '../bridge/api';
import type { DashboardCoverage, DashboardExportRequest, DashboardExportResult, UnavailableNode } from '../records/dashboard';
import type { DashboardLayout } from '../records/flow';
import { showDashboardLayoutDialog } from './dashboard_layout_dialog';
import { pageFunction } from './page_links';
import { runRequestOf } from './run_state';
import { pageEditor } from '../canvas/page_editor';

const TITLE = 'Export Dashboard';
const FAILED = 'Export Dashboard Failed';

/** One line per node, "  - name: reason", the name being its title, else its label. */
function unavailableLines(nodes: readonly UnavailableNode[]): string[] {
  return nodes.map((u) => `  - ${u.title || u.label}: ${u.reason}`);
}

/** The report shown after an export, its lines joined by line breaks. */
export function dashboardReportText(result: DashboardExportResult): string {
  const panels = Array.isArray(result.panels) ? result.panels.length : 0;
  const lines = [`Exported ${panels} panel(s) to:`, result.export_path ?? ''];
  if (result.backend_export_path) lines.push(`Backend: ${result.backend_export_path}`);
  const failed = result.coverage?.unavailable ?? [];
  if (failed.length > 0) lines.push(`${failed.length} node(s) couldn't produce a panel:`, ...unavailableLines(failed));
  const redacted = result.redacted ?? [];
  if (redacted.length > 0) {
    const names = [...new Set(redacted.map((r) => r.env))].sort();
    lines.push(
      `${redacted.length} credential field(s) were left out of the export.`,
      `Set ${names.join(', ')} in the backend's environment before running it.`,
    );
  }
  return lines.filter((line) => line !== '').join('\n');
}

function savedLayout(module: string): DashboardLayout | null {
  const get = pageFunction('_getDashboardLayout');
  const layout = get ? get(module) : null;
  return typeof layout === 'object' && layout !== null ? (layout as DashboardLayout) : null;
}

function storeLayout(module: string, layout: DashboardLayout): void {
  pageFunction('_setDashboardLayout')?.(module, layout);
}

/** The whole export of the module shown; every message waits for its "OK" before the export ends. */
export async function exportDashboard(): Promise<void> {
  const desktop = window.desktopApi;
  if (typeof desktop?.selectFolder !== 'function') {
    await showMessage(TITLE, "Folder selection isn't available in this environment.");
    return;
  }
  const editor = pageEditor();
  if (!editor) {
    await showMessage(FAILED, 'The canvas editor is not ready.');
    return;
  }
  const request = runRequestOf(editor);
  const module = request.active_module;

  let coverage: DashboardCoverage;
  try {
    coverage = (await api.post<DashboardCoverage>('/export/dashboard/coverage', request)).data;
  } catch (err) {
    await showMessage(FAILED, errorText(err));
    return;
  }
  const problems = coverage.parameter_errors ?? [];
  if (problems.length > 0) {
    await showMessage(TITLE, ['Fix these Dashboard Parameter problems first:', ...problems.map((p) => `  - ${p}`)].join('\n'));
    return;
  }
  const available = coverage.available ?? [];
  const unavailable = coverage.unavailable ?? [];
  if (available.length === 0) {
    const lines = ['No nodes in this workflow can be shown on a dashboard yet. Add a chart, graph, 3D viewer, table or KPI node.'];
    if (unavailable.length > 0) lines.push('', ...unavailableLines(unavailable));
    await showMessage(TITLE, lines.join('\n'));
    return;
  }

  const layout = await showDashboardLayoutDialog({ available, unavailable, parameters: coverage.parameters ?? [], saved: savedLayout(module) });
  if (!layout) return;
  // Kept before the folder pick, so the choice survives a cancelled pick or a failed export.
  storeLayout(module, layout);

  const folder = await desktop.selectFolder();
  if (!folder) return;

  const body: DashboardExportRequest = { ...request, target_dir: folder, dashboard_layout: layout };
  let result: DashboardExportResult;
  try {
    result = (await api.post<DashboardExportResult>('/export/dashboard', body)).data;
  } catch (err) {
    await showMessage(FAILED, errorText(err));
    return;
  }
  await showMessage(TITLE, dashboardReportText(result));
}

/** Wires the toolbar's Export Dashboard button when the page has it; calling it again adds nothing. */
export function initExportDashboard(doc: Document = document): void {
  const button = doc.getElementById('btn-export-dashboard');
  if (!button || button.dataset.dashboardWired === '1') return;
  button.dataset.dashboardWired = '1';
  button.addEventListener('click', () => {
    exportDashboard().catch((err: unknown) => {
      // E.g. the shell's folder dialog failed: the user still hears of it.
      console.error('Export Dashboard failed:', errorText(err));
      void showMessage(FAILED, errorText(err));
    });
  });
}

