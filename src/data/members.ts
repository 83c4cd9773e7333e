/**
 * The members as the member profile reads and saves them. Every function is
 * one transaction in the database worker and answers after COMMIT.
 */
import { operation } from '../store/ops';
import { type Conn, num, type Row, text, textOrNull } from '../store/sql';

/** A member as the profile shows it. */
export interface MemberRow {
  readonly id: number;
  readonly name: string;
  readonly phone: string;
  readonly email: string;
  /** The stored date form, or '' when there is none. */
  readonly birthday: string;
  readonly notes: string;
  /** 1 for a leader, who may lead events. */
  readonly coach: number;
  /** The picture's address; null when none is stored. */
  readonly picture: string | null;
  /** Not empty while the member is linked to Facebook. */
  readonly facebookToken: string;
}

/** What the profile's SAVE writes, as it is to be stored. */
export interface MemberFields {
  readonly name: string;
  readonly email: string;
  readonly phone: string;
  readonly birthday: string;
  readonly notes: string;
  readonly coach: 0 | 1;
  readonly picture: string;
}

const MEMBER_SQL =
  'SELECT id, name, phone, email, birthday, notes, coach, picture, facebookToken FROM members WHERE id = ?';

function memberRow(row: Row): MemberRow {
  return {
    id: num(row['id']),
    name: text(row['name']),
    phone: text(row['phone']),
    email: text(row['email']),
    birthday: text(row['birthday']),
    notes: text(row['notes']),
    coach: num(row['coach']),
    picture: textOrNull(row['picture']),
    facebookToken: text(row['facebookToken']),
  };
}

/** Member `id`, or null when no row has that id. */
export const readMember = operation('members.read', (db, id: number): MemberRow | null => {
  const row = db.first(MEMBER_SQL, [id]);
  return row ? memberRow(row) : null;
});

/**
 * Stores the profile's member: a new row when `id` is null, else an update
 * of row `id` (its Facebook link untouched). Answers the id of the row
 * written, or null when no row has that id any more.
 */
export const saveMember = operation(
  'members.save',
  (db, id: number | null, m: MemberFields): number | null => {
    if (id === null) return insertMember(db, m);
    const { changes } = db.run(
      'UPDATE members SET name = ?, email = ?, phone = ?, coach = ?, picture = ?, birthday = ?, notes = ? WHERE id = ?',
      [m.name, m.email, m.phone, m.coach, m.picture, m.birthday, m.notes, id],
    );
    return changes > 0 ? id : null;
  },
);

function insertMember(db: Conn, m: MemberFields): number | null {
  const { insertId } = db.run(
    'INSERT INTO members (name, email, phone, birthday, notes, coach, picture) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [m.name, m.email, m.phone, m.birthday, m.notes, m.coach, m.picture],
  );
  return insertId ?? null;
}

/** Adds every member given as a new row, all or none; answers their ids in the order given. */
export const addMembers = operation('members.addSeveral', (db, members: readonly MemberFields[]): number[] =>
  members.map((m) => {
    const id = insertMember(db, m);
    if (id === null) throw new Error('a member could not be added');
    return id;
  }),
);

/** Whether member `id` leads any event (and so must stay a leader); none for a member not stored. */
export const leadsAnEvent = operation('members.leadsAnEvent', (db, id: number | null): boolean => {
  return db.first('SELECT id FROM events WHERE ecoach = ? LIMIT 1', [id]) !== undefined;
});
