/**
 * Draws the attendance charts with Chart.js: one column a month or a week,
 * with an HTML tooltip of our own. Loaded when a report screen first draws
 * (charts.ts), so the list's first start does not carry it.
 */
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  LinearScale,
  SubTitle,
  Title,
  Tooltip,
  type TooltipModel,
} from 'chart.js';
import { t } from '../locale/ln';

/* types of the drawing, used by the report screens too */

export interface ChartSpec {
  readonly title: string;
  /** Drawn under the title; null for none. */
  readonly subtitle: string | null;
  readonly names: string[];
  readonly series: (number | null)[];
  readonly seriesName: string;
}

/** The chart area's parts, looked up once (charts.ts): the screen moves in and out of the document. */
export interface AreaParts {
  readonly area: HTMLElement;
  readonly canvas: HTMLCanvasElement;
  readonly tip: HTMLElement;
  readonly tipTitle: HTMLElement;
  readonly tipKey: HTMLElement;
  readonly tipValue: HTMLElement;
  /** The series name under the chart. */
  readonly legendName: HTMLElement;
}

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Title, SubTitle, Tooltip);

/** Below this width (pixels) a column's name goes on as many lines as it has words. */
const NARROW_COLUMN = 80;

const SERIES_COLOUR = '#0f6f7c';
const SERIES_HOVER_COLOUR = '#14919b';
const FONT_FAMILY = "-apple-system, system-ui, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif";

/** The column touched, with its name over "Visits: " and its count; hidden when no column is touched. */
function showTooltip(parts: AreaParts, tooltip: TooltipModel<'bar'>): void {
  const point = tooltip.dataPoints?.[0];
  if (tooltip.opacity === 0 || !point) {
    parts.tip.classList.remove('report-tooltip-shown');
    return;
  }
  parts.tipTitle.textContent = point.label;
  parts.tipKey.textContent = t('member.reportVisits') + ': ';
  parts.tipValue.textContent = String(point.raw);
  const { canvas, tip, area } = parts;
  // Kept inside the area: centred over the column, pushed in at the edges.
  const half = tip.offsetWidth / 2;
  const x = canvas.offsetLeft + tooltip.caretX;
  const left = Math.min(Math.max(x, half + 4), area.clientWidth - half - 4);
  tip.style.left = `${left}px`;
  tip.style.top = `${canvas.offsetTop + tooltip.caretY}px`;
  tip.classList.add('report-tooltip-shown');
}

/** What the chart says, for screen readers: title, subtitle and every column with its count. */
function chartDescription(spec: ChartSpec): string {
  const columns = spec.names.map((name, i) => `${name}: ${spec.series[i] ?? '-'}`).join(', ');
  return [spec.title, spec.subtitle, columns].filter((part) => part !== null && part !== '').join('. ');
}

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Draws a column chart into a chart area, replacing the chart drawn there before. */
export function drawChart(parts: AreaParts, spec: ChartSpec): void {
  Chart.getChart(parts.canvas)?.destroy();
  parts.tip.classList.remove('report-tooltip-shown');
  const font = { family: FONT_FAMILY };
  new Chart(parts.canvas, {
    type: 'bar',
    data: {
      labels: spec.names,
      datasets: [
        {
          label: spec.seriesName,
          data: spec.series,
          backgroundColor: SERIES_COLOUR,
          hoverBackgroundColor: SERIES_HOVER_COLOUR,
          borderRadius: 4,
          maxBarThickness: 56,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: reducedMotion() ? false : { duration: 400 },
      font,
      layout: { padding: { top: 4, right: 8, bottom: 4, left: 4 } },
      scales: {
        x: {
          grid: { display: false },
          ticks: {
            font,
            autoSkip: false,
            maxRotation: 0,
            // "Week 1" on two lines where the columns are too narrow for it on one
            callback(value) {
              const label = this.getLabelForValue(Number(value));
              return this.width / spec.names.length < NARROW_COLUMN ? label.split(' ') : label;
            },
          },
        },
        y: {
          beginAtZero: true,
          min: 0,
          ticks: { font, precision: 0 },
          title: { display: true, text: t('member.reportVisits'), font },
        },
      },
      plugins: {
        title: {
          display: true,
          text: spec.title,
          font: { ...font, size: 16, weight: 'bold' },
          color: '#222',
        },
        subtitle: {
          display: spec.subtitle !== null,
          text: spec.subtitle ?? '',
          font: { ...font, size: 13 },
          color: '#555',
          padding: { bottom: 10 },
        },
        tooltip: {
          enabled: false,
          external: ({ tooltip }) => showTooltip(parts, tooltip as TooltipModel<'bar'>),
        },
      },
    },
  });
  parts.legendName.textContent = spec.seriesName;
  parts.canvas.setAttribute('aria-label', chartDescription(spec));
}
