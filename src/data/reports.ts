/**
 * What the attendance charts read: participations (the links of
 * events_members) counted per month or week, for one member or for everyone.
 * Every function is one transaction in the database worker.
 */
import { operation } from '../store/ops';
import { num, type Row, rowsOf, text, textOrNull } from '../store/sql';

/** A chart of a whole year, month by month, or of one month, week by week. */
export type ReportMode = 'year' | 'month';

/** The days a chart covers, both included, in the stored date form. */
export interface ReportWindow {
  readonly first: string;
  readonly last: string;
}

/** One column's worth of participations. */
export interface ChartRow {
  /** The two-digit month (a year chart) or the Monday-based week of the year (a month chart); null for a day that is no date. */
  readonly period: string | null;
  readonly counter: number;
  /** The member's name (a member's chart only). */
  readonly name?: string;
  /** One date of the week, for the log (a month chart only). */
  readonly date?: string | null;
}

const MEMBER_FROM =
  'FROM events e JOIN events_members em ON e.id = em.eventID JOIN members m ON m.id = em.memberID ' +
  'WHERE m.id = ? AND e.edate BETWEEN date(?) AND date(?) ';
const ALL_FROM =
  'FROM events e JOIN events_members em ON e.id = em.eventID WHERE e.edate BETWEEN date(?) AND date(?) ';

/** One member's participations per two-digit month. */
export const MEMBER_YEAR_SQL =
  "SELECT COUNT(e.id) AS counter, strftime('%m', e.edate) AS month, m.name AS name " +
  MEMBER_FROM +
  'GROUP BY month ORDER BY month';

/** One member's participations per Monday-based week of the year (00 before the first Monday). */
export const MEMBER_MONTH_SQL =
  "SELECT strftime('%W', e.edate) AS week, COUNT(*) AS counter, m.name AS name, e.edate AS date " +
  MEMBER_FROM +
  'GROUP BY week ORDER BY week';

/** Everyone's participations per two-digit month. */
export const EVENT_YEAR_SQL =
  "SELECT COUNT(e.id) AS counter, strftime('%m', e.edate) AS month " +
  ALL_FROM +
  'GROUP BY month ORDER BY month';

/** Everyone's participations per Monday-based week of the year. */
export const EVENT_MONTH_SQL =
  "SELECT strftime('%W', e.edate) AS week, COUNT(*) AS counter, e.edate AS date " +
  ALL_FROM +
  'GROUP BY week ORDER BY week';

/** The years of the earliest and the latest event with a readable date. */
export const EVENT_YEARS_SQL =
  "SELECT MIN(strftime('%Y', edate)) AS first, MAX(strftime('%Y', edate)) AS last FROM events WHERE date(edate) IS NOT NULL";

/** The statement of a chart: one member's (`perMember`) or everyone's, by month or by week. */
export function chartSql(perMember: boolean, mode: ReportMode): string {
  if (perMember) return mode === 'year' ? MEMBER_YEAR_SQL : MEMBER_MONTH_SQL;
  return mode === 'year' ? EVENT_YEAR_SQL : EVENT_MONTH_SQL;
}

function chartRows(rows: readonly Row[], mode: ReportMode, perMember: boolean): ChartRow[] {
  return rowsOf(rows, (row) => ({
    period: textOrNull(row[mode === 'year' ? 'month' : 'week']),
    counter: num(row['counter']),
    ...(perMember ? { name: text(row['name']) } : {}),
    ...(mode === 'month' ? { date: textOrNull(row['date']) } : {}),
  }));
}

/** Member `memberId`'s participations in the window; none for a member not stored. */
export const memberChart = operation(
  'reports.memberChart',
  (db, memberId: number | null, mode: ReportMode, window: ReportWindow): ChartRow[] =>
    chartRows(db.all(chartSql(true, mode), [memberId, window.first, window.last]), mode, true),
);

/** Everyone's participations in the window. */
export const everyoneChart = operation(
  'reports.everyoneChart',
  (db, mode: ReportMode, window: ReportWindow): ChartRow[] =>
    chartRows(db.all(chartSql(false, mode), [window.first, window.last]), mode, false),
);

/** The years of the earliest and the latest event with a readable date; null when there is none. */
export const eventYears = operation(
  'reports.eventYears',
  (db): { first: number | null; last: number | null } => {
    const row = db.first(EVENT_YEARS_SQL) ?? {};
    const year = (value: unknown): number | null =>
      value === null || value === undefined ? null : Number(value);
    return { first: year(row['first']), last: year(row['last']) };
  },
);
