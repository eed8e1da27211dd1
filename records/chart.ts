// Chart data that previews carry as inert JSON for the page to draw.

/** A line, bar or scatter chart of one series (`data-plot` of a `plotly_…` element). */
export interface ChartSpec {
  kind: 'line' | 'bar' | 'scatter';
  x: (number | string)[];
  y: number[];
  xLabel: string;
  yLabel: string;
}

/** Points in 3-D with the names of their three axes (`data-points` of a `threejs_…` element). */
export interface PointCloudSpec {
  points: [number, number, number][];
  labels: [string, string, string];
}
