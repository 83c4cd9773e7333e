/**
 * The event rows: one event as its screen shows and saves it, its copy and
 * delete, the choices of its group and leader drop-downs, the days the
 * calendar shows, the events of a calendar file and a series of trainings.
 * Every function is one transaction in the database worker and answers
 * after COMMIT; what a body throws rolls it back.
 */
import { operation } from '../store/ops';
import { type Conn, marks, num, type Row, text } from '../store/sql';
import { type Participant, type ParticipantParts, readNewEventMembers, readParticipants } from './links';
import { deleteJoinedRows } from './syncShared';

/** One stored event as its screen fills the form. */
export interface StoredEvent {
  readonly id: number;
  readonly title: string;
  readonly description: string;
  /** As stored: the stored date form, or whatever an older file holds. */
  readonly date: string;
  /** As stored, empty when none. */
  readonly time: string;
}

/** Event `id`, or null when no row has that id. */
export const readEvent = operation('events.read', storedEvent);

function storedEvent(db: Conn, id: number | null): StoredEvent | null {
  const row = db.first('SELECT id, ename, edesc, edate, etime FROM events WHERE id = ?', [id]);
  if (!row) return null;
  return {
    id: num(row['id']),
    title: text(row['ename']),
    description: text(row['edesc']),
    date: text(row['edate']),
    time: text(row['etime']),
  };
}

/** What SAVE writes: the form's fields, the drop-downs' choices (null when none is chosen). */
export interface EventFields {
  readonly title: string;
  readonly date: string;
  readonly description: string;
  readonly leader: number | null;
  readonly group: number | null;
  readonly time: string;
}

function fieldValues(f: EventFields): (string | number | null)[] {
  return [f.title, f.date, f.description, f.leader, f.group, f.time];
}

/** A new event; answers its id. */
export const insertEvent = operation('events.insert', (db, fields: EventFields): number | null => {
  const { insertId } = db.run(
    'INSERT INTO events (ename, edate, edesc, ecoach, egroup, etime) VALUES (?, ?, ?, ?, ?, ?)',
    fieldValues(fields),
  );
  return insertId ?? null;
});

/** Writes the fields of event `id`; answers the rows written (0 when it is gone). */
export const updateEvent = operation('events.update', (db, id: number, fields: EventFields): number => {
  return db.run(
    'UPDATE events SET ename = ?, edate = ?, edesc = ?, ecoach = ?, egroup = ?, etime = ? WHERE id = ?',
    [...fieldValues(fields), id],
  ).changes;
});

/**
 * A new event dated `day` with event `id`'s title, description, time, group
 * and leader (no participants, no pictures); answers its id, or null when
 * event `id` is gone.
 */
export const copyEvent = operation('events.copy', (db, id: number, day: string): number | null => {
  const { insertId } = db.run(
    'INSERT INTO events (ename, edesc, etime, egroup, ecoach, edate) ' +
      'SELECT ename, edesc, etime, egroup, ecoach, ? FROM events WHERE id = ?',
    [day, id],
  );
  return insertId ?? null;
});

/**
 * Deletes event `id`'s row (its links and pictures stay, unless the register
 * is shared with other devices); answers the rows deleted.
 */
export const deleteEvent = operation('events.delete', (db, id: number): number => {
  deleteJoinedRows(db, 'events', [id]);
  return db.run('DELETE FROM events WHERE id = ?', [id]).changes;
});

// ---- the drop-downs of the event screen ----

/** One entry per distinct group name, by name, with the ids of every group of that name. */
export const GROUP_ENTRIES_SQL =
  'SELECT MIN(id) AS id, group_concat(id) AS ids, gname FROM groups GROUP BY gname ORDER BY gname';

/** One entry per distinct leader name, by name, with the ids of every leader of that name. */
export const COACH_ENTRIES_SQL =
  'SELECT MIN(id) AS id, group_concat(id) AS ids, name FROM members WHERE coach = ? GROUP BY name ORDER BY name';

/** An entry of a drop-down: the row it selects, its name, and every row id that name stands for. */
export interface Choice {
  readonly value: number;
  readonly text: string;
  readonly ids: readonly number[];
}

/** The entries, and the stored choice of event `id` (0 without a row or a value). */
export interface Choices {
  readonly entries: Choice[];
  readonly selected: number;
}

function choice(row: Row, column: string): Choice {
  return { value: num(row['id']), text: text(row[column]), ids: text(row['ids']).split(',').map(Number) };
}

function stored(value: unknown): number {
  return value === null || value === undefined ? 0 : Number(value);
}

/** The group drop-down of event `id`. */
export const groupChoices = operation('events.groupChoices', groupChoicesOf);

function groupChoicesOf(db: Conn, id: number | null): Choices {
  return {
    entries: db.all(GROUP_ENTRIES_SQL).map((row) => choice(row, 'gname')),
    selected: stored(db.value('SELECT egroup FROM events WHERE id = ?', [id])),
  };
}

/** The leader drop-down of event `id`: the members flagged as leader. */
export const leaderChoices = operation('events.leaderChoices', leaderChoicesOf);

function leaderChoicesOf(db: Conn, id: number | null): Choices {
  return {
    entries: db.all(COACH_ENTRIES_SQL, ['1']).map((row) => choice(row, 'name')),
    selected: stored(db.value('SELECT ecoach FROM events WHERE id = ?', [id])),
  };
}

/**
 * The group a drop-down of these choices selects: the stored one when an
 * entry stands for it, 0 for "All groups", null when no entry is selected.
 */
export function chosenGroupOf({ entries, selected }: Choices): number | null {
  return selected === 0 || entries.some((e) => e.ids.includes(selected)) ? selected : null;
}

/** The participant list an event screen opens with. */
export type OpeningList =
  /** An event not saved yet (or gone): every member, unticked. */
  | { readonly kind: 'new'; readonly members: Participant[] }
  /** A stored event: the members of group `groupId` (as `chosenGroupOf` picks it), then the others. */
  | ({ readonly kind: 'byGroup'; readonly groupId: number | null } & ParticipantParts);

/** All an event screen shows at its opening, read at one go. */
export interface EventOpening {
  /** Null for a new event, or when no row has the id asked for. */
  readonly event: StoredEvent | null;
  readonly groups: Choices;
  readonly leaders: Choices;
  readonly list: OpeningList;
}

/**
 * Event `id` with its two drop-downs and its participant list, in one
 * transaction: the screen is drawn once, from answers that agree.
 */
export const eventOpening = operation('events.opening', (db, id: number | null): EventOpening => {
  const event = storedEvent(db, id);
  const shown = event ? event.id : null;
  const groups = groupChoicesOf(db, shown);
  const leaders = leaderChoicesOf(db, shown);
  if (!event) return { event, groups, leaders, list: { kind: 'new', members: readNewEventMembers(db) } };
  const groupId = chosenGroupOf(groups);
  return {
    event,
    groups,
    leaders,
    list: { kind: 'byGroup', groupId, ...readParticipants(db, event.id, groupId) },
  };
});

// ---- the calendar ----

/**
 * The events of the days from ? up to (not including) ?, with the number of
 * their participant links, latest date first, then the newest first. Only
 * the range the calendar shows is read: with years of events, reading them
 * all for each view would cost more than drawing it. The count comes from a
 * grouped join, which looks the links up through their index.
 */
export const CALENDAR_EVENTS_SQL =
  'SELECT e.id, e.ename, e.edate, e.etime, e.edesc, COUNT(em.id) AS count ' +
  'FROM events e LEFT JOIN events_members em ON em.eventID = e.id ' +
  'WHERE e.edate >= ? AND e.edate < ? ' +
  'GROUP BY e.id ORDER BY date(e.edate) DESC, e.id DESC';

/** An event as the calendar reads it. */
export interface CalendarRow {
  readonly id: number;
  readonly title: string;
  readonly date: string;
  /** Empty when none is stored. */
  readonly time: string;
  readonly description: string;
  /** Participant links of the event. */
  readonly count: number;
}

/** The events of the days from `from` up to (not including) `to`. */
export const calendarEvents = operation('events.calendar', (db, from: string, to: string): CalendarRow[] =>
  db.all(CALENDAR_EVENTS_SQL, [from, to]).map((row) => ({
    id: num(row['id']),
    title: text(row['ename']),
    date: text(row['edate']),
    time: text(row['etime']),
    description: text(row['edesc']),
    count: num(row['count']),
  })),
);

// ---- calendar files ----

/** An event as a calendar file holds it. */
export interface CalendarEvent {
  readonly id: number;
  readonly title: string;
  /** Stored date form. */
  readonly date: string;
  /** Time form, or empty. */
  readonly time: string;
  readonly description: string;
  readonly group: string;
}

const EVENT_COLUMNS =
  'SELECT e.id, e.ename, e.edate, e.etime, e.edesc, g.gname FROM events e LEFT JOIN groups g ON g.id = e.egroup ';

export const EVENT_ICS_SQL = `${EVENT_COLUMNS}WHERE e.id = ?`;
export const GROUP_ICS_SQL = `${EVENT_COLUMNS}WHERE e.egroup = ? ORDER BY e.edate, e.etime, e.id`;

function calendarEvent(row: Row): CalendarEvent {
  return {
    id: num(row['id']),
    title: text(row['ename']),
    date: text(row['edate']),
    time: text(row['etime']),
    description: text(row['edesc']),
    group: text(row['gname']),
  };
}

/** Event `id` for its calendar file (none when it is gone). */
export const eventForCalendar = operation('events.forCalendar', (db, id: number): CalendarEvent[] =>
  db.all(EVENT_ICS_SQL, [id]).map(calendarEvent),
);

/** Every event of group `groupId` in time order, and the group's title ('' when it is gone). */
export const groupForCalendar = operation(
  'events.groupForCalendar',
  (db, groupId: number): { name: string; events: CalendarEvent[] } => ({
    name: text(db.value('SELECT gname FROM groups WHERE id = ?', [groupId])),
    events: db.all(GROUP_ICS_SQL, [groupId]).map(calendarEvent),
  }),
);

// ---- a series of trainings ----

/** The series' trainings: one event per day, each with the same fields; answers their ids. */
export const insertSeries = operation(
  'events.insertSeries',
  (db, fields: Omit<EventFields, 'date'>, days: readonly string[]): number[] => {
    const ids: number[] = [];
    for (const day of days) {
      const { insertId } = db.run(
        'INSERT INTO events (ename, edate, edesc, ecoach, egroup, etime) VALUES (?, ?, ?, ?, ?, ?)',
        [fields.title, day, fields.description, fields.leader, fields.group, fields.time],
      );
      if (insertId !== undefined) ids.push(insertId);
    }
    return ids;
  },
);

/** Takes back the events of a series, with anything already linked to them. */
export const deleteSeries = operation('events.deleteSeries', (db, ids: readonly number[]): void => {
  if (ids.length === 0) return;
  db.run(`DELETE FROM events_members WHERE eventID IN (${marks(ids.length)})`, [...ids]);
  deleteJoinedRows(db, 'events', ids);
  db.run(`DELETE FROM events WHERE id IN (${marks(ids.length)})`, [...ids]);
});
