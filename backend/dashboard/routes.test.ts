import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DashboardCoverage, DashboardExportResult } from '../../records/dashboard';
import type { RunRequest } from '../../records/flow';
import { DatasetStore } from '../engine/datasets';
import { Table } from '../engine/table';
import { flowRequest } from '../../records/flow_testing';
import { installErrorHandling } from '../error_handler';
import { makeTempDir, type TempDir } from '../test_helpers';
import { registerDashboardRoutes } from './routes';

let app: FastifyInstance;
let store: DatasetStore;
let dir: TempDir;

// read_csv (1) → describe (2) → plot (3); a sticky note (4); an arithmetic node (5) never run.
function request(): RunRequest {
  return flowRequest(
    [
      { id: 1, cls: 'read_csv', data: { path: 'data/x.csv', title: 'Raw <rows>' }, inputs: 0 },
      { id: 2, cls: 'describe', data: { quantile: 0.5 } },
      { id: 3, cls: 'plot_preview', data: { y: 'v' }, outputs: 0 },
      { id: 4, cls: 'sticky_note', inputs: 0, outputs: 0 },
      { id: 5, cls: 'arithmetic', data: { a: 1, b: 2, api_key: 'sk-live-123' } },
      { id: 10, cls: 'describe' },
    ],
    [
      [1, 1, 2, 1],
      [2, 1, 3, 1],
    ],
  );
}

beforeEach(() => {
  dir = makeTempDir('tarvex-dash-');
  store = new DatasetStore();
  store.record('1', 'Read CSV', 1, new Table(['city', 'v'], [['<b>Lisbon</b>', 1]]));
  store.record('2', 'Describe', 1, new Table(['stat'], [['old']]));
  store.record('2', 'Describe', 2, new Table(['stat'], [['mean']]));
  // Kept for node 10 of another module, by another block.
  store.record('10', 'Filter Rows', 1, new Table(['a'], [[1]]));
  app = Fastify();
  installErrorHandling(app);
  registerDashboardRoutes(app, store);
});

afterEach(async () => {
  await app.close();
  dir.remove();
});

async function post<T>(url: string, body: unknown): Promise<{ status: number; json: T }> {
  const res = await app.inject({ method: 'POST', url, payload: body as object });
  return { status: res.statusCode, json: res.json() as T };
}

describe('coverage', () => {
  it('offers nodes with a kept table output and gives every other runnable node its reason', async () => {
    const { status, json } = await post<DashboardCoverage>('/export/dashboard/coverage', request());
    expect(status).toBe(200);
    expect(json.available).toEqual([
      { node_id: '1', title: 'Raw <rows>', label: 'Read CSV', type: 'table' },
      { node_id: '2', title: '', label: 'Describe', type: 'table' },
    ]);
    // The sticky note takes no part in a run and is not listed at all.
    expect(json.unavailable.map((u) => [u.label, u.reason])).toEqual([
      ['Plot Preview', 'no output yet: run the flow first'],
      ['Arithmetic', 'no output yet: run the flow first'],
      ['Describe', 'no output yet: run the flow first'],
    ]);
    expect(json.parameters).toEqual([]);
    expect(json.parameter_errors).toEqual([]);
  });

  it('refuses a request without the named module', async () => {
    const { status, json } = await post<{ detail: string }>('/export/dashboard/coverage', { drawflow: { Home: { data: {} } }, active_module: 'Other' });
    expect(status).toBe(400);
    expect(json.detail).toContain('"Other"');
  });
});

describe('export', () => {
  const layout = {
    '1': { include: true, size: 'full' },
    '2': { include: true, size: 'bogus' },
    '3': { include: true, size: '2x2' },
    '5': { include: false, size: '1x1' },
    '99': { include: true, size: '1x1' },
  };

  it('writes the page with the chosen panels, their sizes and escaped values, and reports what failed', async () => {
    const { status, json } = await post<DashboardExportResult>('/export/dashboard', { ...request(), target_dir: dir.path, dashboard_layout: layout });
    expect(status).toBe(200);
    expect(json.panels.map((p) => [p.node_id, p.size])).toEqual([
      ['1', 'full'],
      ['2', '1x1'],
    ]);
    expect(json.coverage.unavailable).toEqual([{ title: '', label: 'Plot Preview', reason: 'no output yet: run the flow first' }]);
    expect(json.export_path).toBe(join(dir.path, 'index.html'));
    expect(readdirSync(dir.path).sort()).toEqual(['dashboard.json', 'index.html']);

    const page = readFileSync(json.export_path, 'utf8');
    expect(page).toMatch(/class="tx-dash-panel tx-size-full" data-node-id="1"/);
    expect(page).toMatch(/class="tx-dash-panel tx-size-1x1" data-node-id="2"/);
    expect(page).not.toContain('data-node-id="3"');
    expect(page).toContain('<h2>Raw &lt;rows&gt;</h2>');
    // The output markup sits escaped inside the frame's source: its cell text twice escaped.
    expect(page).toContain('&amp;lt;b&amp;gt;Lisbon');
    expect(page).not.toMatch(/<b>|<script/);
    // The newest kept run of node 2, not an older one.
    expect(page).toContain('mean');
    expect(page).not.toContain('old');
  });

  it('a kept chart is a chart panel drawn by the library written beside the page, with no inline script', async () => {
    const evil = '</script><script>alert(1)</script>';
    store.recordChart('3', 'Plot Preview', 1, { kind: 'line', x: [1, 2], y: [3, 4], xLabel: evil, yLabel: 'v' });
    const coverage = await post<DashboardCoverage>('/export/dashboard/coverage', request());
    expect(coverage.json.available).toContainEqual({ node_id: '3', title: '', label: 'Plot Preview', type: 'chart' });
    const { status, json } = await post<DashboardExportResult>('/export/dashboard', { ...request(), target_dir: dir.path, dashboard_layout: layout });
    expect(status).toBe(200);
    expect(json.panels.map((p) => [p.node_id, p.type])).toContainEqual(['3', 'chart']);
    expect(readdirSync(dir.path).sort()).toEqual(['dashboard.json', 'dashboard_charts.js', 'index.html', 'plotly.min.js']);
    const page = readFileSync(json.export_path, 'utf8');
    const data = /id="plotly_dash3" data-plot="([^"]*)"/.exec(page)![1];
    expect(JSON.parse(data.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&'))).toMatchObject({ y: [3, 4], xLabel: evil });
    // Only the two scripts beside it, and a policy that allows nothing else.
    expect([...page.matchAll(/<script[^>]*>/g)].map((m) => m[0])).toEqual(['<script src="./plotly.min.js">', '<script src="./dashboard_charts.js">']);
    expect(page).toContain("script-src 'self'");
    expect(page).not.toMatch(/<\/script><script>alert/);
    expect(readFileSync(join(dir.path, 'plotly.min.js'), 'utf8').length).toBeGreaterThan(1_000_000);
  });

  it('leaves credential fields out of the written files and names the variable for each', async () => {
    const { json } = await post<DashboardExportResult>('/export/dashboard', { ...request(), target_dir: dir.path, dashboard_layout: layout });
    expect(json.redacted).toEqual([{ env: 'TARVEX_NODE_5_API_KEY', node_id: '5', field: 'api_key' }]);
    const written = readFileSync(join(dir.path, 'dashboard.json'), 'utf8') + readFileSync(join(dir.path, 'index.html'), 'utf8');
    expect(written).not.toContain('sk-live-123');
    const description = JSON.parse(readFileSync(join(dir.path, 'dashboard.json'), 'utf8')) as { nodes: Record<string, { settings: object }> };
    expect(description.nodes['5'].settings).toEqual({ a: 1, b: 2 });
  });

  it.each([
    ['a relative folder', 'out/dash', /absolute path/],
    ['an empty folder name', '', /Choose a folder/],
    ['a folder that does not exist', '/nonexistent-tarvex/dash', /Folder not found/],
  ])('refuses %s', async (_name, target, detail) => {
    const { status, json } = await post<{ detail: string }>('/export/dashboard', { ...request(), target_dir: target, dashboard_layout: layout });
    expect(status).toBe(400);
    expect(json.detail).toMatch(detail);
  });

  it('refuses a layout without a panel, and one whose panels all fail, writing nothing', async () => {
    const none = await post<{ detail: string }>('/export/dashboard', { ...request(), target_dir: dir.path, dashboard_layout: { '1': { include: false, size: '1x1' } } });
    expect(none.status).toBe(400);
    expect(none.json.detail).toBe('Choose at least one panel for the dashboard');
    const failing = await post<{ detail: string[] }>('/export/dashboard', { ...request(), target_dir: dir.path, dashboard_layout: { '3': { include: true, size: '1x1' } } });
    expect(failing.status).toBe(400);
    expect(failing.json.detail).toEqual(['None of the chosen nodes could produce a panel:', '  - Plot Preview: no output yet: run the flow first']);
    expect(readdirSync(dir.path)).toEqual([]);
  });

  it('replaces a link at the page name instead of writing through it', async () => {
    const outside = join(dir.path, 'outside');
    const target = join(dir.path, 'target');
    mkdirSync(outside);
    mkdirSync(target);
    writeFileSync(join(outside, 'victim.html'), 'keep');
    symlinkSync(join(outside, 'victim.html'), join(target, 'index.html'));
    const { status } = await post('/export/dashboard', { ...request(), target_dir: target, dashboard_layout: layout });
    expect(status).toBe(200);
    expect(readFileSync(join(outside, 'victim.html'), 'utf8')).toBe('keep');
    expect(readFileSync(join(target, 'index.html'), 'utf8')).toContain('tx-dash-grid');
    expect(existsSync(join(target, 'dashboard.json'))).toBe(true);
  });
});
