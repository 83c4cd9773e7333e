/**
 * Whole-register attendance writes of the roll call: "All present" adds a
 * link for each member who has none yet, "Clear" removes the links of the
 * members named. Each runs in one transaction and reports what it changed
 * only once that transaction has committed, so that an Undo can take back
 * exactly those links.
 */

import { tick, untick } from '../data/links';
import { keepRows, marks, putBackRows, type StoredRow } from '../shell/undo';
import { database, failedWith, transaction_error } from '../store/db';
import type { SQLError } from '../store/websql';

/** A link written: its id and its member. */
export interface AddedLink {
  readonly id: number;
  readonly memberID: number;
}

/** The members of group ? by name, each once, with the first of their links to event ?. */
export const REGISTER_SQL =
  'SELECT m.id, m.name, m.picture, MIN(em.id) AS link FROM members m ' +
  'JOIN members_groups mg ON mg.gid = ? AND mg.mid = m.id ' +
  'LEFT JOIN events_members em ON em.memberID = m.id AND em.eventID = ? ' +
  'GROUP BY m.id ORDER BY m.name, m.id';

/** Members outside group ? (the first value) who took part in event ? (the second): the guests. */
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

/** "12 / 15": members of the group present, out of the group. */
export function countText(present: number, total: number): string {
  return `${present} / ${total}`;
}

/** Failure of a whole-register write: said like every other, then handed to the caller. */
function failed(err: SQLError, after?: () => void): void {
  transaction_error(err);
  after?.();
}

/**
 * Links each of `memberIDs` who has no link to the event yet, in one
 * transaction. What counts is the store at the time of the write, not the
 * screen: nobody ever gets a second link. `done` gets the links written,
 * after the commit; `failedThen` runs after a failure has been said.
 */
export function addMissingLinks(
  eventID: number,
  memberIDs: readonly number[],
  done: (added: AddedLink[]) => void,
  failedThen?: () => void,
): void {
  const added: AddedLink[] = [];
  const wanted = [...new Set(memberIDs)];
  if (wanted.length === 0) {
    done(added);
    return;
  }
  database().transaction(
    (tx) => {
      tx.executeSql(
        `SELECT DISTINCT memberID FROM events_members WHERE eventID = ? AND memberID IN (${marks(wanted.length)})`,
        [eventID, ...wanted],
        (tx2, rs) => {
          const linked = new Set<number>();
          for (let i = 0; i < rs.rows.length; i++) linked.add(Number(rs.rows.item(i)['memberID']));
          for (const memberID of wanted) {
            if (linked.has(memberID)) continue;
            tx2.executeSql(
              'INSERT INTO events_members (memberID, eventID) VALUES (?, ?)',
              [memberID, eventID],
              (_tx, ins) => {
                if (ins.insertId !== undefined) added.push({ id: ins.insertId, memberID });
              },
            );
          }
        },
      );
    },
    (err) => failed(err, failedThen),
    () => done(added),
  );
}

/**
 * Removes every link of `memberIDs` to the event in one transaction. `done`
 * gets the rows removed, after the commit, for `putBackLinks`.
 */
export function removeLinksOf(
  eventID: number,
  memberIDs: readonly number[],
  done: (removed: StoredRow[]) => void,
  failedThen?: () => void,
): void {
  const removed: StoredRow[] = [];
  const wanted = [...new Set(memberIDs)];
  if (wanted.length === 0) {
    done(removed);
    return;
  }
  const where = `eventID = ? AND memberID IN (${marks(wanted.length)})`;
  const args = [eventID, ...wanted];
  database().transaction(
    (tx) => {
      keepRows(tx, 'events_members', where, args, removed);
      tx.executeSql(`DELETE FROM events_members WHERE ${where}`, args);
    },
    (err) => failed(err, failedThen),
    () => done(removed),
  );
}

/** Takes back the links written by `addMissingLinks`, and only those. */
export function removeLinkIds(ids: readonly number[], done: () => void, failedThen?: () => void): void {
  if (ids.length === 0) {
    done();
    return;
  }
  database().transaction(
    (tx) => tx.executeSql(`DELETE FROM events_members WHERE id IN (${marks(ids.length)})`, [...ids]),
    (err) => failed(err, failedThen),
    done,
  );
}

/** Puts back links removed by `removeLinksOf`, with their ids. */
export function putBackLinks(rows: readonly StoredRow[], done: () => void, failedThen?: () => void): void {
  database().transaction(
    (tx) => putBackRows(tx, 'events_members', rows),
    (err) => failed(err, failedThen),
    done,
  );
}

/**
 * One member present at one event or not, in one transaction: a link is
 * added, or every link of the member to the event is removed. `done` gets
 * the new link's id (null after a removal) once the write has committed;
 * `ended` runs after either outcome, before a failure is said.
 */
export function setPresent(
  eventID: number,
  memberID: number,
  present: boolean,
  done: (link: number | null) => void,
  ended: () => void,
): void {
  const write = present ? tick(eventID, memberID) : untick(eventID, memberID).then(() => null);
  write.then(
    (link) => {
      ended();
      done(link);
    },
    (err: unknown) => {
      ended();
      failedWith('Error-')(err);
    },
  );
}
