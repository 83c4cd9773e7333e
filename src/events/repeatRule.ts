/**
 * The days of a repeating training: weekly on chosen weekdays from a first
 * day, until a last day or for a number of times. Days are worked out as
 * floating calendar days (no time zone), so a daylight-saving change never
 * moves a training to another day; the training's time stays the text the
 * coach gave.
 */
import { RRule, type Weekday } from 'rrule';
import { toStoredDate } from '../locale/dates';

/** The most events one rule makes at once. */
export const MAX_OCCURRENCES = 200;

export interface RepeatRule {
  /** Weekdays as Date.getDay() gives them: 0 Sunday to 6 Saturday. */
  readonly weekdays: readonly number[];
  /** The last day that may hold a training (included). */
  readonly until?: Date;
  /** How many trainings, from the first day on. */
  readonly count?: number;
}

const BY_GET_DAY: readonly Weekday[] = [RRule.SU, RRule.MO, RRule.TU, RRule.WE, RRule.TH, RRule.FR, RRule.SA];

/** A local calendar day as a floating instant: its numbers written as if in UTC. */
function floating(day: Date, endOfDay = false): Date {
  return endOfDay
    ? new Date(Date.UTC(day.getFullYear(), day.getMonth(), day.getDate(), 23, 59, 59))
    : new Date(Date.UTC(day.getFullYear(), day.getMonth(), day.getDate()));
}

/** The stored dates ("yyyy-MM-dd") of the rule from `first` on, in order; at most MAX_OCCURRENCES. */
export function repeatDates(first: Date, rule: RepeatRule): string[] {
  const byweekday = [...new Set(rule.weekdays)]
    .filter((d) => Number.isInteger(d) && d >= 0 && d <= 6)
    .map((d) => BY_GET_DAY[d] as Weekday);
  if (byweekday.length === 0) return [];
  const count =
    rule.count !== undefined ? Math.min(Math.max(0, Math.floor(rule.count)), MAX_OCCURRENCES) : undefined;
  if (count === 0 || (count === undefined && !rule.until)) return [];
  const rrule = new RRule({
    freq: RRule.WEEKLY,
    dtstart: floating(first),
    byweekday,
    ...(count !== undefined ? { count } : {}),
    ...(rule.until ? { until: floating(rule.until, true) } : {}),
  });
  const days: string[] = [];
  rrule.all((instant, i) => {
    if (i >= MAX_OCCURRENCES) return false;
    days.push(toStoredDate(new Date(instant.getUTCFullYear(), instant.getUTCMonth(), instant.getUTCDate())));
    return true;
  });
  return days;
}
