/**
 * Presence: which events a member could have come to, and how many of them
 * the member did. One rule, for the member profile and the squad table alike:
 *
 * - an event is held when its day is before today, or it is today and either
 *   its time has come or somebody has a tick on it (an event of today without
 *   a time counts once it has a tick: the roll call has begun);
 * - a member's possible events are the held events of the member's groups
 *   (an event's group is one of the groups the member belongs to now, and
 *   the group still exists) in the period asked for, each once; the squad
 *   table asks for the events of its own group only;
 * - attended are those of them the member has a tick on.
 *
 * A member in no group has no possible events: "0 / 0", no percentage. A
 * membership carries no joining day, so every held event of the group counts
 * from the group's first training on. Events without a readable day and
 * links of members that are gone count nowhere.
 */
import { operation } from '../store/ops';
import { num, text, textOrNull } from '../store/sql';

/** When the rule is asked: today in the stored date form and the time "HH:mm" on the 24-hour clock. */
export interface Moment {
  readonly today: string;
  readonly time: string;
}

/** What decides whether an event is held. */
export interface EventFacts {
  /** Stored date form; anything else is no day. */
  readonly date: string;
  /** "HH:mm" (or "H:mm"), or empty for an event without a time. */
  readonly time: string;
  /** Somebody has a tick on the event. */
  readonly ticked: boolean;
}

/** Attended out of possible over one stretch of days. */
export interface Rate {
  readonly attended: number;
  readonly possible: number;
}

const STORED_DATE = /^\d{4}-\d{2}-\d{2}$/;
const TIME = /^\s*(\d{1,2}):(\d{2})\s*$/;

/** Minutes since midnight of a time text; null for no time (or one that is no time of day). */
function minutesOf(time: string): number | null {
  const match = TIME.exec(time);
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  return hours > 23 || minutes > 59 ? null : hours * 60 + minutes;
}

/** Whether the event counts as held at moment `at`. */
export function isHeld(event: EventFacts, at: Moment): boolean {
  if (!STORED_DATE.test(event.date) || event.date > at.today) return false;
  if (event.date < at.today || event.ticked) return true;
  const starts = minutesOf(event.time);
  const now = minutesOf(at.time);
  return starts !== null && now !== null && starts <= now;
}

/** Attended out of the held events. */
export function rateOf(events: Iterable<{ readonly held: boolean; readonly attended: boolean }>): Rate {
  let attended = 0;
  let possible = 0;
  for (const event of events) {
    if (!event.held) continue;
    possible++;
    if (event.attended) attended++;
  }
  return { attended, possible };
}

/** Whole percent of a rate; null when nothing was possible. */
export function percentOf(rate: Rate): number | null {
  return rate.possible === 0 ? null : Math.round((rate.attended / rate.possible) * 100);
}

const STORED_DATE_GLOB = "'[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'";

/** How many members (still stored) have a tick on event `e`: a column of the queries below. */
export const TICKS_SQL =
  '(SELECT COUNT(DISTINCT em.memberID) FROM events_members em JOIN members m ON m.id = em.memberID ' +
  'WHERE em.eventID = e.id)';

/**
 * The events of member ?'s groups up to day ? (the second value), each once,
 * with whether anybody and whether member ? (the third) has a tick on it.
 */
export const MEMBER_EVENTS_SQL =
  `SELECT e.id, e.edate, e.etime, ${TICKS_SQL} > 0 AS ticked, ` +
  'EXISTS (SELECT 1 FROM events_members a WHERE a.eventID = e.id AND a.memberID = ?) AS attended ' +
  'FROM events e WHERE EXISTS (SELECT 1 FROM members_groups mg JOIN groups g ON g.id = mg.gid ' +
  'WHERE mg.gid = e.egroup AND mg.mid = ?) ' +
  `AND e.edate GLOB ${STORED_DATE_GLOB} AND e.edate <= ?`;

/** The latest day up to ? (the second value) on which member ? took part in an event. */
export const LAST_SEEN_SQL =
  'SELECT MAX(e.edate) AS day FROM events e JOIN events_members em ON em.eventID = e.id AND em.memberID = ? ' +
  `WHERE e.edate GLOB ${STORED_DATE_GLOB} AND e.edate <= ?`;

export interface Presence {
  readonly last30: Rate;
  readonly season: Rate;
  readonly allTime: Rate;
  /** Stored date of the latest event attended up to today, or null. */
  readonly lastSeen: string | null;
}

/** The first day of each stretch that ends today, in the stored date form ('' for no first day). */
export interface PresenceWindows {
  readonly last30: string;
  readonly season: string;
  readonly allTime: string;
}

/** Member `memberId`'s presence over the three stretches that end today, and the day last seen. */
export const memberPresence = operation(
  'presence.member',
  (db, memberId: number, windows: PresenceWindows, at: Moment): Presence => {
    const events = db.all(MEMBER_EVENTS_SQL, [memberId, memberId, at.today]).map((row) => {
      const date = text(row['edate']);
      return {
        date,
        held: isHeld({ date, time: text(row['etime']), ticked: num(row['ticked']) > 0 }, at),
        attended: num(row['attended']) > 0,
      };
    });
    const from = (first: string): Rate => rateOf(events.filter((e) => e.date >= first));
    return {
      last30: from(windows.last30),
      season: from(windows.season),
      allTime: from(windows.allTime),
      lastSeen: textOrNull(db.value(LAST_SEEN_SQL, [memberId, at.today])),
    };
  },
);
