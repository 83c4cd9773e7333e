/**
 * The attendance charts. The member report counts the participations of the
 * member whose profile was open, the event report those of all members; both
 * cover one year month by month, or one month of it week by week. A
 * participation is one link row in events_members.
 */
import { getDaysInMonth } from 'date-fns';
import {
  type ChartRow,
  chartSql,
  eventYears,
  everyoneChart,
  memberChart,
  type ReportMode,
  type ReportWindow,
} from '../data/reports';
import { isoWeek } from '../locale/dates';
import { t } from '../locale/ln';
import { log, messageBox } from '../native/dialogs';
import { busy } from '../shell/busy';
import { onScreen, registerOpener, shownId, showScreen } from '../shell/screens';
import type { RowId } from '../shell/state';
import { dropDB, failedWith, transaction_error } from '../store/db';
import { isDatabaseStopped, isStorageFull, toStoreError } from '../store/errors';
import { DAY_YEARS } from '../store/schema';
import type { AreaParts } from './chartDrawing';
import './reports.css';

/** The earliest year the selectors offer. */
const FIRST_REPORT_YEAR = 2014;

/** An event's year, when it lies in the years a stored day may lie in; null otherwise. */
function saneYear(year: number | null | undefined): number | null {
  return year !== null && year !== undefined && year >= DAY_YEARS.first && year <= DAY_YEARS.last
    ? year
    : null;
}

/**
 * The years the selectors offer, latest first: from this year (or the year of
 * the latest event, when that is later) back to 2014 (or the year of the
 * earliest event, when that is earlier). An event dated outside the years a
 * day may lie in (0000, 9999) widens nothing: the selector would hold
 * thousands of years.
 */
export function reportYears(today: Date, firstEvent?: number | null, lastEvent?: number | null): number[] {
  const newest = Math.max(today.getFullYear(), saneYear(lastEvent) ?? 0);
  const oldest = Math.min(FIRST_REPORT_YEAR, saneYear(firstEvent) ?? FIRST_REPORT_YEAR);
  const years: number[] = [];
  for (let year = newest; year >= oldest; year--) years.push(year);
  return years;
}

/** The month selector's value for the month-by-month view of the whole year. */
export const WHOLE_YEAR = '0';

/** The columns every week view shows, named or not. */
const NAMED_WEEKS = 4;

const MONTH_KEYS = [
  'member.reportJan',
  'member.reportFeb',
  'member.reportMar',
  'member.reportApr',
  'member.reportMay',
  'member.reportJun',
  'member.reportJul',
  'member.reportAug',
  'member.reportSep',
  'member.reportOct',
  'member.reportNov',
  'member.reportDec',
] as const;

/** What the query's rows give a chart: its column names, the counts, and the member named in them. */
export interface ReportColumns {
  readonly names: string[];
  /** One count per column; null leaves a place without a column. */
  readonly series: (number | null)[];
  /** The member's name from the rows; null when no row came back. */
  readonly name: string | null;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The month selector's value as a mode: "0" is the whole year, "01" to "12" one month. */
export function reportMode(month: string): ReportMode {
  return month === WHOLE_YEAR ? 'year' : 'month';
}

/** The whole year, or the month from its 1st to its last day. */
export function reportWindow(year: number, month: string): ReportWindow {
  if (reportMode(month) === 'year') return { first: `${year}-01-01`, last: `${year}-12-31` };
  const days = getDaysInMonth(new Date(year, Number(month) - 1, 1));
  return { first: `${year}-${month}-01`, last: `${year}-${month}-${pad2(days)}` };
}

/** The ISO 8601 week of the month's 1st (it goes to the log). */
export function startWeek(year: number, month: string): number {
  return isoWeek(new Date(year, Number(month) - 1, 1));
}

/**
 * The database's Monday-based week of the year (strftime %W: the days before
 * the year's first Monday are week 0) of the month's 1st. The week columns
 * count from it, so each column is one Monday-to-Sunday week of the month
 * in every year.
 */
export function firstWeekOfMonth(year: number, month: string): number {
  const first = new Date(year, Number(month) - 1, 1);
  const dayOfYear = Math.round((first.getTime() - new Date(year, 0, 1).getTime()) / 86_400_000);
  const mondayBased = (first.getDay() + 6) % 7;
  return Math.floor((dayOfYear + 7 - mondayBased) / 7);
}

/** The column of a database week number in a month whose 1st lies in database week `first`. */
export function weekPosition(week: unknown, first: number): number {
  return Number(week) - first;
}

/** Twelve columns, January first, each the count of its month. */
export function monthColumns(rows: readonly ChartRow[]): ReportColumns {
  const series: (number | null)[] = MONTH_KEYS.map(() => 0);
  let name: string | null = null;
  for (const row of rows) {
    // A month the database could not read from a date comes back null and has no column.
    const slot = row.period === null ? -1 : Number(row.period) - 1;
    if (Number.isInteger(slot) && slot >= 0 && slot < series.length) series[slot] = row.counter;
    name = row.name ?? name;
  }
  return { names: MONTH_KEYS.map((key) => t(key)), series, name };
}

/**
 * Four named week columns and, when a participation falls in the month's
 * fifth or sixth week, a column for it; a week between that received none
 * keeps its place without a column.
 */
export function weekColumns(rows: readonly ChartRow[], start: number): ReportColumns {
  const counts: number[] = new Array<number>(NAMED_WEEKS).fill(0);
  let name: string | null = null;
  for (const row of rows) {
    const position = row.period === null ? -1 : weekPosition(row.period, start);
    if (Number.isInteger(position) && position >= 0) counts[position] = row.counter;
    name = row.name ?? name;
  }
  const series = Array.from(counts, (count) => count ?? null);
  const weekText = t('member.reportWeek');
  return { names: series.map((_, i) => weekText + String(i + 1)), series, name };
}

// ---- drawing ----

/** Everything one chart shows. */
function areaParts(area: HTMLElement): AreaParts {
  const part = <T extends HTMLElement>(selector: string): T => area.querySelector(selector) as T;
  return {
    area,
    canvas: part<HTMLCanvasElement>('canvas'),
    tip: part('.report-tooltip'),
    tipTitle: part('.report-tooltip-title'),
    tipKey: part('.report-tooltip-key'),
    tipValue: part('.report-tooltip-value'),
    legendName: part('.report-legend-name'),
  };
}

// ---- the two screens ----

interface ReportScreen {
  readonly screen: 'memberReport' | 'eventReport';
  readonly yearId: string;
  readonly monthId: string;
  readonly areaId: string;
  /** The member report names its member under the title; the event report has no subtitle. */
  readonly perMember: boolean;
  /** Bumped when the screen is hidden: an answer asked for before belongs to a showing that is over. */
  showing: number;
  /** The year selector has been filled from the register (at the first showing). */
  yearsChosen: boolean;
  parts: (AreaParts & { year: HTMLSelectElement; month: HTMLSelectElement }) | undefined;
}

const MEMBER_REPORT: ReportScreen = {
  screen: 'memberReport',
  yearId: 'reportYear',
  monthId: 'reportMonth',
  areaId: 'container',
  perMember: true,
  showing: 0,
  yearsChosen: false,
  parts: undefined,
};

const EVENT_REPORT: ReportScreen = {
  screen: 'eventReport',
  yearId: 'ereportYear',
  monthId: 'ereportMonth',
  areaId: 'container2',
  perMember: false,
  showing: 0,
  yearsChosen: false,
  parts: undefined,
};

function partsOf(report: ReportScreen): NonNullable<ReportScreen['parts']> {
  report.parts ??= {
    ...areaParts(document.getElementById(report.areaId) as HTMLElement),
    year: document.getElementById(report.yearId) as HTMLSelectElement,
    month: document.getElementById(report.monthId) as HTMLSelectElement,
  };
  return report.parts;
}

/**
 * A chart whose query failed: said with its own prefix (unless the database
 * stopped or the disk is full, which the failure itself says), then as every
 * failed transaction. No chart is drawn: the area keeps the one before.
 */
function reportFailed(err: unknown): void {
  const failure = toStoreError(err);
  if (!failure.atCommit && !isDatabaseStopped(failure) && !isStorageFull(failure)) {
    messageBox('Create report error-' + failure.message);
  }
  dropDB();
  transaction_error(failure);
}

/** The participations a chart counts: the member's the screen shows, or everyone's. */
function chartRows(report: ReportScreen, mode: ReportMode, window: ReportWindow): Promise<ChartRow[]> {
  return report.perMember ? memberChart(shownId('memberReport'), mode, window) : everyoneChart(mode, window);
}

type ChartDrawing = typeof import('./chartDrawing');

let drawing: Promise<ChartDrawing> | undefined;

/** The chart drawing code, loaded at the first chart under the busy indicator; a failed load is tried again next time. */
function loadDrawing(): Promise<ChartDrawing> {
  if (drawing) return drawing;
  busy.show();
  const loading = import('./chartDrawing');
  drawing = loading;
  loading.then(
    () => busy.hide(),
    () => {
      drawing = undefined;
      busy.hide();
    },
  );
  return loading;
}

/** Reads the screen's two selectors, queries the participations and draws the chart. */
function drawReport(report: ReportScreen): void {
  const parts = partsOf(report);
  const year = Number(parts.year.value);
  const month = parts.month.value;
  const mode = reportMode(month);
  const window = reportWindow(year, month);
  const title = t(mode === 'year' ? 'member.reportHeaderYear' : 'member.reportHeaderMonth');
  const start = mode === 'month' ? firstWeekOfMonth(year, month) : 0;
  if (mode === 'month') log('Start week' + startWeek(year, month));
  const asked = report.showing;
  // the drawing code (at the first chart) loads while the participations are read
  void loadDrawing().catch(() => undefined);
  log('Report sql ' + chartSql(report.perMember, mode));
  chartRows(report, mode, window).then((rows) => {
    if (mode === 'month') {
      for (const row of rows) {
        log('Selected week' + String(row.period));
        log('Selected date' + String(row.date));
      }
    }
    const columns = mode === 'year' ? monthColumns(rows) : weekColumns(rows, start);
    log('Array' + JSON.stringify(columns.series));
    // Left before the answer came: the next showing draws its own chart.
    if (asked !== report.showing) return;
    const subtitle = report.perMember
      ? columns.name === null
        ? t('member.reportNoReport')
        : t('member.reportSubTitle') + columns.name
      : null;
    const spec = {
      title,
      subtitle,
      names: columns.names,
      series: columns.series,
      seriesName: subtitle ?? t('member.reportVisits'),
    };
    loadDrawing().then(
      (drawing) => {
        if (asked !== report.showing) return;
        drawing.drawChart(parts, spec);
        parts.area.classList.remove('report-chart-hidden');
      },
      (err: unknown) => {
        log('ERROR the charts could not be loaded: ' + String(err));
        messageBox(t('messages.partNotLoaded'));
      },
    );
  }, reportFailed);
}

/** The chart area and all in it go out of sight; it shows again once the next chart is drawn. */
function hideReport(report: ReportScreen): void {
  report.showing++;
  const parts = partsOf(report);
  parts.area.classList.add('report-chart-hidden');
  parts.tip.classList.remove('report-tooltip-shown');
}

export function createMemberReport(): void {
  drawReport(MEMBER_REPORT);
}

export function createEventReport(): void {
  drawReport(EVENT_REPORT);
}

function fillYears(select: HTMLSelectElement, years: readonly number[], chosen: number): void {
  select.replaceChildren(
    ...years.map((year) => {
      const option = document.createElement('option');
      option.value = String(year);
      option.textContent = String(year);
      return option;
    }),
  );
  select.value = String(chosen);
}

/**
 * At a report's first showing its year selector is filled from the register:
 * every year up to this one, the year of the latest event chosen (this year
 * when there is none), so the first chart the coach sees has their data.
 * Later showings keep the coach's choice.
 */
function chooseYearsThenDraw(report: ReportScreen, select: HTMLSelectElement): void {
  eventYears().then(({ first, last }) => {
    const today = new Date();
    fillYears(select, reportYears(today, first, last), saneYear(last) ?? today.getFullYear());
    report.yearsChosen = true;
    drawReport(report);
  }, failedWith());
}

let registered = false;

/** Both report screens: drawn as they show and at each change of a selector, hidden when left; their openers. */
export function registerReportScreens(): void {
  if (registered) return;
  registered = true;
  registerOpener('memberChart', (memberId: RowId) =>
    showScreen('memberReport', { id: memberId, slide: true }),
  );
  registerOpener('eventCharts', () => showScreen('eventReport', { slide: true }));
  for (const report of [MEMBER_REPORT, EVENT_REPORT]) {
    const parts = partsOf(report);
    const today = new Date();
    fillYears(parts.year, reportYears(today), today.getFullYear());
    const draw = () => drawReport(report);
    parts.year.addEventListener('change', draw);
    parts.month.addEventListener('change', draw);
    // Read and drawn as the screen starts to slide in, so the chart comes with the screen.
    onScreen(report.screen, 'before-show', () => {
      if (report.yearsChosen) draw();
      else chooseYearsThenDraw(report, parts.year);
    });
    onScreen(report.screen, 'hidden', () => hideReport(report));
  }
}
