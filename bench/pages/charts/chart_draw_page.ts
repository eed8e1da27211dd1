// Bench page: a preview chart element drawn by the page from its data, as a run event leaves it.
import '../../../resources/styles/special_views.css';
import { drawCharts, drawnChartCount, releaseCharts } from '../../../canvas/preview_charts';
import type { ChartSpec } from '../../../records/chart';

export interface DrawRun {
  points: number;
  kind: ChartSpec['kind'];
  first: number;
  median: number;
  p95: number;
  max: number;
  instances: number;
}

function chartOf(points: number, kind: ChartSpec['kind']): ChartSpec {
  const x: number[] = [];
  const y: number[] = [];
  for (let i = 0; i < points; i++) {
    x.push(i);
    y.push(Math.sin(i / 50) * 100 + (i % 7));
  }
  return { kind, x, y, xLabel: 'row', yLabel: 'value' };
}

function escapeAttr(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
}

/** Puts a fresh chart element (in the full-screen view's body when `fullScreen`) into the preview `times` times, drawing each; times from markup in to chart drawn and laid out. */
async function benchDraw(points: number, kind: ChartSpec['kind'], times: number, fullScreen = false): Promise<DrawRun> {
  const preview = document.createElement('div');
  preview.className = 'node-preview bench-preview';
  // The full-screen view draws every marker.
  const holder = document.createElement('div');
  if (fullScreen) holder.className = 'fullscreen-view-body';
  holder.appendChild(preview);
  document.body.appendChild(holder);
  const markup = `<div id="plotly_bench" class="plot-chart" data-plot="${escapeAttr(JSON.stringify(chartOf(points, kind)))}"></div>`;
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    releaseCharts(preview);
    preview.innerHTML = markup;
    await drawCharts(preview);
    preview.getBoundingClientRect();
    samples.push(performance.now() - start);
    await new Promise((r) => requestAnimationFrame(() => r(null)));
  }
  const instances = drawnChartCount();
  releaseCharts(preview);
  holder.remove();
  const first = samples[0];
  const rest = samples.slice(1).sort((a, b) => a - b);
  return {
    points,
    kind,
    first,
    median: rest[Math.floor(rest.length / 2)],
    p95: rest[Math.min(rest.length - 1, Math.floor(rest.length * 0.95))],
    max: rest[rest.length - 1],
    instances,
  };
}

declare global {
  interface Window {
    benchDraw: typeof benchDraw;
  }
}
window.benchDraw = benchDraw;
