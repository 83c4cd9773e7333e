/**
 * What the Facebook service reads and writes: the members it links to
 * Facebook people, and the event it shares with the post id Facebook gives.
 * Every function is one transaction in the database worker and answers
 * after COMMIT.
 */
import { operation } from '../store/ops';
import { type Conn, num, rowsOf, text, textOrNull } from '../store/sql';

/** A member linked to a Facebook person. */
export interface LinkedMember {
  readonly id: number;
  readonly name: string;
  readonly facebookId: string;
}

/** The person to write into a member row. */
export interface PersonFields {
  /** The person's Facebook id. */
  readonly id: string;
  readonly name: string;
}

/** An event as a share tells it, with its participants' names by name. */
export interface EventToShare {
  readonly ename: string;
  readonly edate: string;
  readonly etime: string;
  readonly edesc: string;
  /** The leader's name; '' when the event has none. */
  readonly coach: string;
  readonly participants: string[];
}

/** Whether a member row has id `id`. */
export const memberStored = operation('facebook.memberStored', (db, id: number): boolean => {
  return db.first('SELECT id FROM members WHERE id = ?', [id]) !== undefined;
});

/** Every member linked to a Facebook person, oldest first. */
export const linkedMembers = operation('facebook.linkedMembers', (db): LinkedMember[] =>
  rowsOf(
    db.all(
      "SELECT id, name, facebookID FROM members WHERE facebookID IS NOT NULL AND facebookID <> '' ORDER BY id",
    ),
    (row) => ({ id: num(row['id']), name: text(row['name']), facebookId: text(row['facebookID']) }),
  ),
);

/** What writing a person answers. */
export interface PersonWritten {
  /** The member written; 0 when the member to update is gone. */
  readonly id: number;
  /** The member's former picture, which the new one replaced and no row refers to any more; else null. */
  readonly replaced: string | null;
}

/**
 * Writes the person into the members table, and answers the member's id:
 * the member already linked to the person when there is one, else member
 * `memberId` (0 for none), else a new row. 0 when the member to update is
 * gone. `picture` (a copy in the app's storage) replaces the member's only
 * when there is one; `linkedBy` is the account the link was made with.
 */
export const writePerson = operation(
  'facebook.writePerson',
  (db, person: PersonFields, memberId: number, picture: string | null, linkedBy: string): PersonWritten => {
    const linked = num(
      db.value('SELECT id FROM members WHERE facebookID = ? ORDER BY id LIMIT 1', [person.id]),
    );
    const target = linked > 0 ? linked : memberId;
    if (target > 0) {
      const former = textOrNull(db.value('SELECT picture FROM members WHERE id = ?', [target]));
      const sets = ['name = ?', 'facebookID = ?', 'facebookToken = ?', ...(picture ? ['picture = ?'] : [])];
      const values = [person.name, person.id, linkedBy, ...(picture ? [picture] : [])];
      const { changes } = db.run(`UPDATE members SET ${sets.join(', ')} WHERE id = ?`, [...values, target]);
      if (changes === 0) return { id: 0, replaced: null };
      const gone = picture !== null && former !== null && former !== picture && !pictureInUse(db, former);
      return { id: target, replaced: gone ? former : null };
    }
    const { insertId } = db.run(
      'INSERT INTO members (name, coach, picture, facebookID, facebookToken) VALUES (?, 0, ?, ?, ?)',
      [person.name, picture, person.id, linkedBy],
    );
    return { id: insertId ?? 0, replaced: null };
  },
);

/** Whether any member, group or event picture row refers to picture `address`. */
function pictureInUse(db: Conn, address: string): boolean {
  return (
    db.first(
      'SELECT 1 FROM members WHERE picture = ? UNION ALL SELECT 1 FROM groups WHERE gpicture = ? ' +
        'UNION ALL SELECT 1 FROM eventImages WHERE imagePath = ? LIMIT 1',
      [address, address, address],
    ) !== undefined
  );
}

/** Event `eventId` as a share tells it; null when it is not stored. */
export const eventToShare = operation('facebook.eventToShare', (db, eventId: number): EventToShare | null => {
  const event = db.first(
    'SELECT e.ename, e.edate, e.etime, e.edesc, m.name AS coach FROM events e ' +
      'LEFT JOIN members m ON m.id = e.ecoach WHERE e.id = ?',
    [eventId],
  );
  if (!event) return null;
  const participants = rowsOf(
    db.all(
      'SELECT m.id, m.name FROM members m JOIN events_members em ON em.eventID = ? AND em.memberID = m.id ' +
        'GROUP BY m.id ORDER BY m.name',
      [eventId],
    ),
    (row) => text(row['name']),
  );
  return {
    ename: text(event['ename']),
    edate: text(event['edate']),
    etime: text(event['etime']),
    edesc: text(event['edesc']),
    coach: text(event['coach']),
    participants,
  };
});

/** Event `eventId` was shared as Facebook's post `postId`: the event keeps it in `facebookID`. */
export const keepSharedPost = operation(
  'facebook.keepSharedPost',
  (db, eventId: number, postId: string): void => {
    db.run('UPDATE events SET facebookID = ? WHERE id = ?', [postId, eventId]);
  },
);
