// Charts of the console, drawn by uPlot on a canvas: it sets its sizes through the style object
// (which a strict style policy allows), never through markup or a style element. Each chart
// stands in a figure whose caption names it, and is read out as an image by its summary; the
// same figures are in a table beside it for anyone who cannot see the canvas.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { h } from './dom.ts';

export interface Series {
  readonly label: string;
  readonly values: readonly (number | null)[];
  /** A colour of the console's palette. */
  readonly colour: string;
}

export interface Chart {
  readonly element: HTMLElement;
  /** Draws the chart once the element is in the page, at its width; call again when the width changes. */
  draw(): void;
  destroy(): void;
}

const HEIGHT = 220;

function frame(title: string, summary: string, series: readonly Series[]): { element: HTMLElement; canvas: HTMLElement } {
  const canvas = h('div', { class: 'chart-canvas', role: 'img', 'aria-label': `${title}: ${summary}` });
  const legend = h('ul', { class: 'chart-legend', 'aria-hidden': 'true' },
    ...series.map((s) => h('li', null, h('span', { class: `swatch swatch-${Math.max(0, COLOURS.indexOf(s.colour as Colour))}` }), s.label)));
  const element = h('figure', { class: 'chart' }, h('figcaption', null, title), canvas, legend);
  return { element, canvas };
}

function chart(title: string, summary: string, series: readonly Series[], options: (width: number) => uPlot.Options, data: uPlot.AlignedData): Chart {
  const { element, canvas } = frame(title, summary, series);
  let plot: uPlot | null = null;
  return {
    element,
    draw() {
      const width = Math.max(240, canvas.clientWidth || 480);
      if (plot) plot.setSize({ width, height: HEIGHT });
      else plot = new uPlot(options(width), data, canvas);
    },
    destroy() {
      plot?.destroy();
      plot = null;
    },
  };
}

const axisStyle = { stroke: '#4a5560', grid: { stroke: '#e3e7ec', width: 1 }, ticks: { stroke: '#c9d1d9', width: 1 } };

// Steps of an axis of counts: a payment is never a half.
const WHOLE_STEPS = [1, 2, 5, 10, 20, 50, 100, 200, 500, 1_000, 2_000, 5_000, 10_000, 20_000, 50_000, 100_000, 1_000_000];

/** Values a day: `days` are "YYYY-MM-DD", oldest first; `whole` for counts. */
export function dayChart(title: string, summary: string, days: readonly string[], series: readonly Series[], format: (value: number) => string, whole = false): Chart {
  const xs = days.map((_, i) => i);
  const scales: uPlot.Scales = { x: { time: false } };
  if (whole) scales.y = { range: (_u, _min, max) => [0, Math.max(1, max)] };
  return chart(title, summary, series, (width) => ({
    width, height: HEIGHT, legend: { show: false }, cursor: { show: true, drag: { x: false, y: false } },
    scales,
    axes: [
      { ...axisStyle, values: (_u, splits) => splits.map((i) => days[Math.round(i)]?.slice(5) ?? '') },
      { ...axisStyle, size: 70, values: (_u, splits) => splits.map((v) => format(v)), ...(whole ? { incrs: WHOLE_STEPS } : {}) },
    ],
    series: [{}, ...series.map((s) => ({ label: s.label, stroke: s.colour, width: 2, points: { show: true, size: 4 } }))],
  }), [xs, ...series.map((s) => [...s.values])]);
}

/** One value for each of a few named things, as bars. */
export function barChart(title: string, summary: string, names: readonly string[], series: Series, format: (value: number) => string): Chart {
  const xs = names.map((_, i) => i);
  return chart(title, summary, [series], (width) => ({
    width, height: HEIGHT, legend: { show: false }, cursor: { show: false },
    scales: { x: { time: false, range: [-0.5, Math.max(0.5, names.length - 0.5)] } },
    axes: [
      { ...axisStyle, splits: () => xs, values: (_u, splits) => splits.map((i) => names[Math.round(i)] ?? '') },
      { ...axisStyle, size: 70, values: (_u, splits) => splits.map((v) => format(v)) },
    ],
    series: [{}, { label: series.label, stroke: series.colour, fill: series.colour, width: 1, paths: uPlot.paths.bars?.({ size: [0.6, 80] }), points: { show: false } }],
  }), [xs, [...series.values]]);
}

/** The palette the swatches of the legend share (console.css: .swatch-0 …). */
export const COLOURS = ['#1b5e20', '#b00020', '#e65100', '#0d47a1'] as const;
type Colour = (typeof COLOURS)[number];
