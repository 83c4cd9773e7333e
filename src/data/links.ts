/**
 * Who took part in which event: the rows of `events_members`, one link per
 * member and event, and the lists drawn from them (an event's participants,
 * a group's register, the squad table). Every function is one transaction
 * in the database worker and answers after COMMIT.
 */
import { operation } from '../store/ops';
import { type Conn, marks, num, numOrNull, type Row, text, textOrNull } from '../store/sql';
import { TICKS_SQL } from './presence';
import { keepRows, putBackRows, type StoredRow } from './undo';

/** Member `memberId` took part in event `eventId`: a link is added; answers its id. */
export const tick = operation('links.tick', (db, eventId: number, memberId: number): number | null => {
  const { insertId } = db.run('INSERT INTO events_members (memberID, eventID) VALUES (?, ?)', [
    memberId,
    eventId,
  ]);
  return insertId ?? null;
});

/**
 * Member `memberId` did not take part in event `eventId`: every link of the
 * two goes (an older file may hold a second one); answers how many.
 */
export const untick = operation('links.untick', (db, eventId: number, memberId: number): number => {
  return db.run('DELETE FROM events_members WHERE eventID = ? AND memberID = ?', [eventId, memberId]).changes;
});

// ---- the participant list of the event screen ----

/** A member in a checklist of an event, with the first of their links to it. */
export interface Participant {
  readonly memberId: number;
  readonly name: string;
  readonly picture: string | null;
  /** The member's link to the event, or null. */
  readonly link: number | null;
}

function participant(row: Row): Participant {
  return {
    memberId: num(row['id']),
    name: text(row['name']),
    picture: textOrNull(row['picture']),
    link: numOrNull(row['link']),
  };
}

/**
 * Every member for a new event. Links are only written for stored events,
 * so the join with the links of event 0 finds none: every row is unticked.
 */
export const NEW_EVENT_MEMBERS_SQL =
  'SELECT m.id, m.name, m.picture, MIN(em.id) AS link FROM members m ' +
  'LEFT JOIN events_members em ON em.memberID = m.id AND em.eventID = 0 ' +
  'GROUP BY m.id ORDER BY m.name, m.id';

/**
 * The first link of each member to event ?, read in one place of the links'
 * event index: looked up member by member, the links would be read from all
 * over the member index, which a connection just opened has yet to read in.
 */
const EVENT_LINKS =
  '(SELECT em.memberID, MIN(em.id) AS link FROM events_members em WHERE em.eventID = ? GROUP BY em.memberID) ev';

/**
 * The members of group ? with their link to event ?, by name. One row per
 * member, whatever the number of membership or link rows: a member shows
 * once and one tap removes the link it shows.
 */
export const GROUP_PART_SQL =
  'SELECT m.id, m.name, m.picture, ev.link FROM members m ' +
  'JOIN members_groups mg ON mg.gid = ? AND mg.mid = m.id ' +
  `LEFT JOIN ${EVENT_LINKS} ON ev.memberID = m.id ` +
  'GROUP BY m.id ORDER BY m.name, m.id';

/** Every member outside group ? (the second parameter) with their link to event ? (the first), by name. */
export const OTHERS_SQL =
  'SELECT m.id, m.name, m.picture, ev.link FROM members m ' +
  `LEFT JOIN ${EVENT_LINKS} ON ev.memberID = m.id ` +
  'WHERE NOT EXISTS (SELECT 1 FROM members_groups mg WHERE mg.mid = m.id AND mg.gid = ?) ' +
  'ORDER BY m.name, m.id';

/** Every member by name, unticked: the list of an event not saved yet. */
export const newEventMembers = operation('links.newEventMembers', readNewEventMembers);

/** Every member by name, unticked (see `newEventMembers`), inside a transaction under way. */
export function readNewEventMembers(db: Conn): Participant[] {
  return db.all(NEW_EVENT_MEMBERS_SQL).map(participant);
}

/**
 * The participant list of event `eventId` in two parts: the members of group
 * `groupId` (none for "All groups", 0, or no group), then everyone else.
 */
export const participants = operation('links.participants', readParticipants);

/** The two parts of an event's participant list (see `participants`), inside a transaction under way. */
export function readParticipants(db: Conn, eventId: number, groupId: number | null): ParticipantParts {
  return {
    group: db.all(GROUP_PART_SQL, [groupId, eventId]).map(participant),
    others: db.all(OTHERS_SQL, [eventId, groupId]).map(participant),
  };
}

/** An event's participant list: the chosen group's members, then everyone else. */
export interface ParticipantParts {
  readonly group: Participant[];
  readonly others: Participant[];
}

/** The names of the members who took part in event `eventId`, by name: the event's report. */
export const participantNames = operation('links.participantNames', (db, eventId: number): string[] =>
  db
    .all(
      'SELECT m.id, m.name FROM members m ' +
        'JOIN events_members em ON em.eventID = ? AND em.memberID = m.id GROUP BY m.id ORDER BY m.name',
      [eventId],
    )
    .map((row) => text(row['name'])),
);

// ---- the roll call: a group's register for one event ----

/** The members of group ? by name, each once, with the first of their links to event ?. */
export const REGISTER_SQL =
  'SELECT m.id, m.name, m.picture, MIN(em.id) AS link FROM members m ' +
  'JOIN members_groups mg ON mg.gid = ? AND mg.mid = m.id ' +
  'LEFT JOIN events_members em ON em.memberID = m.id AND em.eventID = ? ' +
  'GROUP BY m.id ORDER BY m.name, m.id';

/** Members outside group ? (the second value) who took part in event ? (the first): the guests. */
export const GUESTS_SQL =
  'SELECT m.id, m.name, m.picture, MIN(em.id) AS link FROM members m ' +
  'JOIN events_members em ON em.memberID = m.id AND em.eventID = ? ' +
  'WHERE NOT EXISTS (SELECT 1 FROM members_groups mg WHERE mg.mid = m.id AND mg.gid = ?) ' +
  'GROUP BY m.id ORDER BY m.name, m.id';

/** How many members group ? has and how many of them took part in event ?. */
export const GROUP_COUNT_SQL =
  'SELECT COUNT(*) AS total, COUNT(em.mid) AS present FROM ' +
  '(SELECT DISTINCT mid FROM members_groups mg JOIN members m ON m.id = mg.mid WHERE mg.gid = ?) g ' +
  'LEFT JOIN (SELECT DISTINCT memberID AS mid FROM events_members WHERE eventID = ?) em ON em.mid = g.mid';

/** Group `groupId`'s members at event `eventId`, and the members of other groups who came as guests. */
export const register = operation(
  'links.register',
  (db, eventId: number, groupId: number): { members: Participant[]; guests: Participant[] } => ({
    members: db.all(REGISTER_SQL, [groupId, eventId]).map(participant),
    guests: db.all(GUESTS_SQL, [eventId, groupId]).map(participant),
  }),
);

/** How many members group `groupId` has, and how many of them took part in event `eventId`. */
export const groupCount = operation(
  'links.groupCount',
  (db, groupId: number, eventId: number): { present: number; total: number } => {
    const row = db.first(GROUP_COUNT_SQL, [groupId, eventId]);
    return { present: num(row?.['present']), total: num(row?.['total']) };
  },
);

/** Every member outside group `groupId`, by name: who may come as a guest. */
export const membersOutside = operation(
  'links.membersOutside',
  (db, groupId: number | null): Omit<Participant, 'link'>[] =>
    db
      .all(
        'SELECT m.id, m.name, m.picture FROM members m ' +
          'WHERE NOT EXISTS (SELECT 1 FROM members_groups mg WHERE mg.mid = m.id AND mg.gid = ?) ' +
          'ORDER BY m.name, m.id',
        [groupId],
      )
      .map((row) => ({
        memberId: num(row['id']),
        name: text(row['name']),
        picture: textOrNull(row['picture']),
      })),
);

/** A link written: its id and its member. */
export interface AddedLink {
  readonly id: number;
  readonly memberId: number;
}

/**
 * Links each of `memberIds` who has no link to the event yet. What counts is
 * the store at the time of the write, not a screen: nobody ever gets a second
 * link. Answers the links written.
 */
export const addMissingLinks = operation(
  'links.addMissing',
  (db, eventId: number, memberIds: readonly number[]): AddedLink[] => {
    const wanted = [...new Set(memberIds)];
    if (wanted.length === 0) return [];
    const linked = new Set(
      db
        .all(
          `SELECT DISTINCT memberID FROM events_members WHERE eventID = ? AND memberID IN (${marks(wanted.length)})`,
          [eventId, ...wanted],
        )
        .map((row) => num(row['memberID'])),
    );
    const added: AddedLink[] = [];
    for (const memberId of wanted) {
      if (linked.has(memberId)) continue;
      const { insertId } = db.run('INSERT INTO events_members (memberID, eventID) VALUES (?, ?)', [
        memberId,
        eventId,
      ]);
      if (insertId !== undefined) added.push({ id: insertId, memberId });
    }
    return added;
  },
);

/** Removes every link of `memberIds` to the event; answers the rows removed, for `putBackLinks`. */
export const removeLinksOf = operation(
  'links.removeOf',
  (db, eventId: number, memberIds: readonly number[]): StoredRow[] => {
    const wanted = [...new Set(memberIds)];
    if (wanted.length === 0) return [];
    const where = `eventID = ? AND memberID IN (${marks(wanted.length)})`;
    const args = [eventId, ...wanted];
    const removed = keepRows(db, 'events_members', where, args);
    db.run(`DELETE FROM events_members WHERE ${where}`, args);
    return removed;
  },
);

/** Takes back links by id: those `addMissingLinks` wrote, and only those. */
export const removeLinkIds = operation('links.removeIds', (db, ids: readonly number[]): void => {
  if (ids.length > 0) db.run(`DELETE FROM events_members WHERE id IN (${marks(ids.length)})`, [...ids]);
});

/** Puts back links `removeLinksOf` removed, with their ids. */
export const putBackLinks = operation('links.putBack', (db, rows: readonly StoredRow[]): void => {
  putBackRows(db, 'events_members', rows);
});

// ---- the squad table: a group's members against its events of a period ----

const STORED_DATE_GLOB = "'[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'";

/** The months (yyyy-MM) in which group ? has events, latest first. */
export const SQUAD_MONTHS_SQL =
  'SELECT DISTINCT substr(edate, 1, 7) AS month FROM events ' +
  `WHERE egroup = ? AND edate GLOB ${STORED_DATE_GLOB} ORDER BY month DESC`;

/** The events of group ? from day ? to day ?, in time order, each with how many members have a tick on it. */
export const SQUAD_EVENTS_SQL =
  `SELECT e.id, e.ename, e.edate, e.etime, ${TICKS_SQL} AS ticks FROM events e ` +
  `WHERE e.egroup = ? AND e.edate GLOB ${STORED_DATE_GLOB} AND e.edate >= ? AND e.edate <= ? ` +
  'ORDER BY e.edate, e.etime, e.id';

/** The members of group ?, each once, by name. */
export const SQUAD_MEMBERS_SQL =
  'SELECT m.id, m.name FROM members m WHERE EXISTS ' +
  '(SELECT 1 FROM members_groups mg WHERE mg.mid = m.id AND mg.gid = ?) ORDER BY m.name, m.id';

/** The first link of each member to each event of group ? from day ? to day ?. */
export const SQUAD_LINKS_SQL =
  'SELECT em.memberID, em.eventID, MIN(em.id) AS link FROM events_members em JOIN events e ON e.id = em.eventID ' +
  'WHERE e.egroup = ? AND e.edate >= ? AND e.edate <= ? GROUP BY em.memberID, em.eventID';

/** One column of the squad table: an event of the group in the period. */
export interface SquadColumn {
  readonly id: number;
  /** Stored date form. */
  readonly date: string;
  readonly time: string;
  readonly title: string;
  /** How many members have a tick on it, guests included: whether an event of today counts yet. */
  readonly ticks: number;
}

/** One row of the squad table: a member of the group, with [event id, link id] for each event attended. */
export interface SquadRow {
  readonly id: number;
  readonly name: string;
  readonly links: ReadonlyArray<readonly [eventId: number, linkId: number]>;
}

/** The months (yyyy-MM) in which group `groupId` has events, latest first. */
export const squadMonths = operation('links.squadMonths', (db, groupId: number): string[] =>
  db.all(SQUAD_MONTHS_SQL, [groupId]).map((row) => text(row['month'])),
);

/** Group `groupId`'s members against its events from day `first` to day `last` (both included). */
export const squadTable = operation(
  'links.squadTable',
  (db, groupId: number, first: string, last: string): { events: SquadColumn[]; members: SquadRow[] } => {
    const events = db.all(SQUAD_EVENTS_SQL, [groupId, first, last]).map((row) => ({
      id: num(row['id']),
      date: text(row['edate']),
      time: text(row['etime']),
      title: text(row['ename']),
      ticks: num(row['ticks']),
    }));
    const links = new Map<number, Array<readonly [number, number]>>();
    for (const row of db.all(SQUAD_LINKS_SQL, [groupId, first, last])) {
      const member = num(row['memberID']);
      const list = links.get(member) ?? [];
      list.push([num(row['eventID']), num(row['link'])]);
      links.set(member, list);
    }
    const members = db.all(SQUAD_MEMBERS_SQL, [groupId]).map((row) => ({
      id: num(row['id']),
      name: text(row['name']),
      links: links.get(num(row['id'])) ?? [],
    }));
    return { events, members };
  },
);
