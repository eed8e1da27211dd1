// The dashboard export: checks the chosen folder and layout, builds the panels from the kept
// outputs and writes the page and its description into that folder alone.
import { readFile, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DashboardExportResult, DashboardPanel, UnavailableNode } from '../../records/dashboard';
import type { DashboardLayout } from '../../records/flow';
import { writeFileAtomic } from '../atomic_write';
import { HttpError } from '../errors';
import { requestModule } from '../engine/run_request';
import { classifyNodes, latestPreview, orderedNodeIds, type OutputSource } from './coverage';
import { CHART_LIBRARY, CHART_SCRIPT, dashboardPage, panelSize, type PagePanel } from './page';
import { redactModule } from './secrets';

/** The page the export writes into the chosen folder. */
export const DASHBOARD_PAGE = 'index.html';
/** The description written beside it: panels, sizes and the flow's settings without credentials. */
export const DASHBOARD_DESCRIPTION = 'dashboard.json';

function chartLibraryFile(): string {
  return createRequire(import.meta.url).resolve('plotly.js-dist-min/plotly.min.js');
}

/** The chosen folder as an absolute path; 400 for anything else or a folder that doesn't exist. */
export async function targetFolder(value: unknown): Promise<string> {
  if (typeof value !== 'string' || value.trim() === '') throw new HttpError(400, 'Choose a folder to export the dashboard to');
  if (!isAbsolute(value)) throw new HttpError(400, `The dashboard folder must be an absolute path: ${value}`);
  const dir = resolve(value);
  const info = await stat(dir).catch(() => null);
  if (!info?.isDirectory()) throw new HttpError(400, `Folder not found: ${dir}`);
  return dir;
}

function layoutOf(value: unknown): DashboardLayout {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'The export request has no "dashboard_layout" object');
  }
  return value as DashboardLayout;
}

// Written under a fresh name and renamed over the old file: a link left at the target name is
// replaced, never followed out of the folder, and a failed write leaves the old page whole.
async function writeInto(dir: string, name: string, text: string | { copyOf: string }): Promise<void> {
  await writeFileAtomic(join(dir, name), typeof text === 'string' ? text : await readFile(text.copyOf));
}

/** Writes the dashboard of the request's module into its target folder and reports what was written. */
export async function exportDashboard(body: unknown, outputs: OutputSource, now: Date = new Date()): Promise<DashboardExportResult> {
  const { request, module } = requestModule(body, 'export');
  const b = body as { target_dir?: unknown; dashboard_layout?: unknown };
  const layout = layoutOf(b.dashboard_layout);
  const dir = await targetFolder(b.target_dir);

  const { available, unavailable } = classifyNodes(module, outputs);
  const offered = new Map(available.map((n) => [n.node_id, n]));
  const refused = new Map(unavailable.map((n) => [n.node_id, n]));
  // Layout entries of nodes no longer in the module are left out, as the dialog drops them too.
  const chosen = orderedNodeIds(module).filter((id) => layout[id]?.include === true);
  if (chosen.length === 0) throw new HttpError(400, 'Choose at least one panel for the dashboard');
  const panels: PagePanel[] = [];
  const failed: UnavailableNode[] = [];
  for (const id of chosen) {
    const node = offered.get(id);
    const chart = node?.type === 'chart' ? outputs.chart(id)?.chart : undefined;
    if (node && chart) {
      panels.push({ ...node, size: panelSize(layout[id].size), markup: '', chart });
      continue;
    }
    const markup = node && node.type !== 'chart' ? latestPreview(outputs, id) : undefined;
    if (node && markup !== undefined) {
      panels.push({ ...node, size: panelSize(layout[id].size), markup });
      continue;
    }
    const why = node ? { ...node, reason: 'no output yet: run the flow first' } : refused.get(id);
    // Nodes without a run of their own (notes) are never offered; a layout naming one gets this reason.
    failed.push(why ? { title: why.title, label: why.label, reason: why.reason } : { title: '', label: `#${id}`, reason: 'it has no output to show' });
  }
  if (panels.length === 0) {
    throw new HttpError(400, ['None of the chosen nodes could produce a panel:', ...failed.map((u) => `  - ${u.title || u.label}: ${u.reason}`)]);
  }

  const { nodes, redacted } = redactModule(module);
  const summary: DashboardPanel[] = panels.map(({ node_id, title, type, size }) => ({ node_id, title, type, size }));
  const description = {
    version: 1,
    module: request.active_module,
    exported_at: now.toISOString(),
    panels: summary,
    nodes,
    redacted,
  };
  await writeInto(dir, DASHBOARD_DESCRIPTION, JSON.stringify(description, null, 2));
  // Charts are drawn by the chart library, written beside the page: the page works offline.
  if (panels.some((p) => p.chart)) {
    await writeInto(dir, CHART_LIBRARY, { copyOf: chartLibraryFile() });
    await writeInto(dir, CHART_SCRIPT, { copyOf: fileURLToPath(new URL('./dashboard_charts.js', import.meta.url)) });
  }
  await writeInto(dir, DASHBOARD_PAGE, dashboardPage(request.active_module, now, panels));
  return { panels: summary, coverage: { unavailable: failed }, export_path: join(dir, DASHBOARD_PAGE), redacted };
}
