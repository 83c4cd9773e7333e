/**
 * Who took part in which event: the rows of `events_members`, one link per
 * member and event. Every function is one transaction in the database
 * worker and answers after COMMIT.
 */
import { operation } from '../store/ops';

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
