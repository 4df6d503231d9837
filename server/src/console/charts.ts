import { html, nothing, SafeHtml } from './views.ts';

// Charts drawn here as SVG, with no script. Every bar carries its value in
// words, each series has its own pattern besides its shade, and the same
// figures follow as a table for screen readers, so nothing needs colour.

export interface Series {
  name: string;
  values: number[];
}

interface ChartOptions {
  /** Unique on the page: it prefixes the patterns' ids. */
  id: string;
  title: string;
  /** One per value of each series: months, weeks, lessons. */
  labels: string[];
  /** The labels in whole, for the table, where the chart's are short. */
  fullLabels?: string[];
  series: Series[];
  /** A value as the chart writes it beside its bar. */
  short?: (value: number) => string;
  /** A value as the table writes it. */
  full?: (value: number) => string;
  /**
   * A figure of another kind for each label, written after the bar's value and in a column of
   * its own, but drawn as no bar: one scale cannot hold times and students alike.
   */
  aside?: { name: string; values: number[]; words: (value: number) => string };
  /** What the table's first column holds, such as "Month". */
  labelHeading: string;
  /** Said when every value is 0. */
  empty: string;
}

const width = 720;
type Fill = (id: string) => SafeHtml;
const ink = '#202020';
const fills: [Fill, ...Fill[]] = [
  (id) =>
    html`<pattern id="${id}" width="6" height="6" patternUnits="userSpaceOnUse"><rect width="6" height="6" fill="${ink}"/></pattern>`,
  (id) =>
    html`<pattern id="${id}" width="6" height="6" patternUnits="userSpaceOnUse" patternTransform="rotate(45)"><rect width="6" height="6" fill="#fde8ec"/><rect width="3" height="6" fill="#c8203f"/></pattern>`,
];
const fillOf = (index: number) => fills[index % fills.length] ?? fills[0];

const plain = (value: number) => value.toLocaleString('en-IN');
const cut = (text: string, most: number) =>
  text.length > most ? `${text.slice(0, most - 1)}…` : text;

function legend(options: ChartOptions, swatch: (index: number) => string): SafeHtml {
  if (options.series.length < 2) return nothing;
  return html`<ul class="legend" aria-hidden="true">${options.series.map(
    (series, index) =>
      html`<li><svg width="16" height="16" focusable="false"><rect width="16" height="16" fill="url(#${swatch(index)})" stroke="${ink}"/></svg>${series.name}</li>`,
  )}</ul>`;
}

function table(options: ChartOptions): SafeHtml {
  const full = options.full ?? plain;
  // A table does not shrink to the hidden box's pixel: its wrapper does.
  return html`<div class="visually-hidden"><table><caption>${options.title}</caption><thead><tr><th scope="col">${options.labelHeading}</th>${options.series.map(
    (series) => html`<th scope="col">${series.name}</th>`,
  )}${options.aside === undefined ? nothing : html`<th scope="col">${options.aside.name}</th>`}</tr></thead><tbody>${options.labels.map(
    (label, row) =>
      html`<tr><th scope="row">${options.fullLabels?.[row] ?? label}</th>${options.series.map((series) => html`<td>${full(series.values[row] ?? 0)}</td>`)}${
        options.aside === undefined
          ? nothing
          : html`<td>${plain(options.aside.values[row] ?? 0)}</td>`
      }</tr>`,
  )}</tbody></table></div>`;
}

function figure(options: ChartOptions, height: number, drawing: SafeHtml[]): SafeHtml {
  const patternId = (index: number) => `${options.id}-p${String(index)}`;
  const everyZero = options.series.every((series) => series.values.every((value) => value === 0));
  return html`<figure class="chart" id="${options.id}"><figcaption>${options.title}</figcaption>${legend(options, patternId)}
<div class="chart-scroll" tabindex="0" role="group" aria-label="${options.title}: the chart, whose figures follow as a table"><svg viewBox="0 0 ${String(width)} ${String(height)}" width="${String(width)}" height="${String(height)}" aria-hidden="true" focusable="false" font-size="13" fill="${ink}"><defs>${options.series.map(
    (_series, index) => fillOf(index)(patternId(index)),
  )}</defs>${drawing}</svg></div>
${everyZero ? html`<p class="muted">${options.empty}</p>` : nothing}${table(options)}</figure>`;
}

/** Upright bars side by side for each label (months, weeks), with each value above its bar. */
export function columnChart(options: ChartOptions): SafeHtml {
  const height = 260;
  const top = 24;
  const bottom = 40;
  const plot = height - top - bottom;
  const short = options.short ?? plain;
  const highest = Math.max(1, ...options.series.flatMap((series) => series.values));
  const group = width / Math.max(1, options.labels.length);
  const bar = (group * 0.8) / Math.max(1, options.series.length);
  const drawing = options.labels.map((label, row) => {
    const left = row * group + group * 0.1;
    const bars = options.series.map((series, index) => {
      const value = series.values[row] ?? 0;
      const tall = Math.round((value / highest) * plot);
      const x = left + index * bar;
      return html`<rect x="${x.toFixed(1)}" y="${String(top + plot - tall)}" width="${(bar - 2).toFixed(1)}" height="${String(tall)}" fill="url(#${options.id}-p${String(index)})" stroke="${ink}" stroke-width="${tall === 0 ? '0' : '1'}"/><text x="${(x + (bar - 2) / 2).toFixed(1)}" y="${String(top + plot - tall - 5)}" text-anchor="middle" font-size="12">${short(value)}</text>`;
    });
    return html`${bars}<text x="${(row * group + group / 2).toFixed(1)}" y="${String(height - bottom + 18)}" text-anchor="middle">${label}</text>`;
  });
  return figure(options, height, [
    ...drawing,
    html`<line x1="0" x2="${String(width)}" y1="${String(top + plot)}" y2="${String(top + plot)}" stroke="${ink}"/>`,
  ]);
}

/** A row for each label (lessons), its bars lying down, each value at its bar's end. */
export function rowChart(options: ChartOptions): SafeHtml {
  const labelWidth = 250;
  // Room after the longest bar for its value, and the aside's words.
  const valueWidth = options.aside === undefined ? 70 : 160;
  const barHeight = 14;
  const rowHeight = options.series.length * (barHeight + 3) + 12;
  const height = Math.max(1, options.labels.length) * rowHeight + 4;
  const room = width - labelWidth - valueWidth;
  const short = options.short ?? plain;
  const highest = Math.max(1, ...options.series.flatMap((series) => series.values));
  const drawing = options.labels.map((label, row) => {
    const y = row * rowHeight + 6;
    const bars = options.series.map((series, index) => {
      const value = series.values[row] ?? 0;
      const long = Math.round((value / highest) * room);
      const barY = y + index * (barHeight + 3);
      const aside =
        options.aside === undefined || index > 0
          ? ''
          : ` · ${options.aside.words(options.aside.values[row] ?? 0)}`;
      return html`<rect x="${String(labelWidth)}" y="${String(barY)}" width="${String(long)}" height="${String(barHeight)}" fill="url(#${options.id}-p${String(index)})" stroke="${ink}" stroke-width="${long === 0 ? '0' : '1'}"/><text x="${String(labelWidth + long + 6)}" y="${String(barY + barHeight - 2)}" font-size="12">${short(value)}${aside}</text>`;
    });
    const middle = y + (rowHeight - 12) / 2 + 5;
    return html`<text x="${String(labelWidth - 8)}" y="${middle.toFixed(1)}" text-anchor="end">${cut(label, 34)}</text>${bars}`;
  });
  return figure(options, height, [
    ...drawing,
    html`<line x1="${String(labelWidth)}" x2="${String(labelWidth)}" y1="0" y2="${String(height)}" stroke="${ink}"/>`,
  ]);
}
