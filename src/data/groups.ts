/**
 * The groups as the group profile reads and saves them, and who belongs to
 * which group: the rows of `members_groups`, one link per tick. Every
 * function is one transaction in the database worker and answers after COMMIT.
 */
import { operation } from '../store/ops';
import { num, numOrNull, type Row, rowsOf, text, textOrNull } from '../store/sql';

/** A group as the profile shows it. */
export interface GroupRow {
  readonly id: number;
  readonly gname: string;
  readonly gdesc: string;
  readonly gsite: string;
  /** The picture's address; null when none is stored. */
  readonly gpicture: string | null;
}

/** What the profile's SAVE writes, as it is to be stored. */
export interface GroupFields {
  readonly gname: string;
  readonly gdesc: string;
  readonly gsite: string;
  readonly gpicture: string;
}

/** A row of the group's member checklist. */
export interface GroupMember {
  readonly id: number;
  readonly name: string | null;
  readonly picture: string | null;
  /** The member's link to the group; null for none. */
  readonly link: number | null;
}

/** What the profile shows of a group: its row (null when it is not stored) and every member. */
export interface GroupProfile {
  readonly group: GroupRow | null;
  readonly members: GroupMember[];
}

const GROUP_SQL = 'SELECT id, gname, gdesc, gpicture, gsite FROM groups WHERE id = ?';

/** Every member, by name, for a group that is not stored: no links. */
export const ALL_MEMBERS_SQL = 'SELECT id, name, picture FROM members ORDER BY name, id';

/**
 * Every member once, by name, with the id of its link to group ?, if any.
 * Should a member have been linked twice, the older link stands for both.
 */
export const GROUP_MEMBERS_SQL =
  'SELECT m.id, m.name, m.picture, MIN(mg.id) AS link FROM members m ' +
  'LEFT JOIN members_groups mg ON mg.mid = m.id AND mg.gid = ? ' +
  'GROUP BY m.id ORDER BY m.name, m.id';

function groupRow(row: Row): GroupRow {
  return {
    id: num(row['id']),
    gname: text(row['gname']),
    gdesc: text(row['gdesc']),
    gsite: text(row['gsite']),
    gpicture: textOrNull(row['gpicture']),
  };
}

function groupMember(row: Row): GroupMember {
  return {
    id: num(row['id']),
    name: textOrNull(row['name']),
    picture: textOrNull(row['picture']),
    link: numOrNull(row['link']),
  };
}

/**
 * Group `id` with the member checklist. A group not stored (id null, or a
 * row deleted meanwhile) comes with every member unticked: the links a
 * deleted group left behind belong to no one.
 */
export const readGroup = operation('groups.read', (db, id: number | null): GroupProfile => {
  const found = id === null ? undefined : db.first(GROUP_SQL, [id]);
  if (!found) return { group: null, members: rowsOf(db.all(ALL_MEMBERS_SQL), groupMember) };
  const group = groupRow(found);
  return { group, members: rowsOf(db.all(GROUP_MEMBERS_SQL, [group.id]), groupMember) };
});

/**
 * Stores the profile's group: a new row when `id` is null, else an update
 * of row `id`. Answers the id of the row written, or null when no row has
 * that id any more.
 */
export const saveGroup = operation('groups.save', (db, id: number | null, g: GroupFields): number | null => {
  if (id === null) {
    const { insertId } = db.run('INSERT INTO groups (gname, gdesc, gsite, gpicture) VALUES (?, ?, ?, ?)', [
      g.gname,
      g.gdesc,
      g.gsite,
      g.gpicture,
    ]);
    return insertId ?? null;
  }
  const { changes } = db.run('UPDATE groups SET gname = ?, gdesc = ?, gsite = ?, gpicture = ? WHERE id = ?', [
    g.gname,
    g.gdesc,
    g.gsite,
    g.gpicture,
    id,
  ]);
  return changes > 0 ? id : null;
});

/** Member `memberId` joins group `groupId`: a link is added; answers its id. */
export const joinGroup = operation('groups.join', (db, memberId: number, groupId: number): number | null => {
  return db.run('INSERT INTO members_groups (mid, gid) VALUES (?, ?)', [memberId, groupId]).insertId ?? null;
});

/**
 * Member `memberId` leaves group `groupId`: every link of the two goes (an
 * older file may hold a second one), so that the unticked box and the table
 * agree; answers how many.
 */
export const leaveGroup = operation(
  'groups.leave',
  (db, memberId: number, groupId: number | null): number => {
    return db.run('DELETE FROM members_groups WHERE gid = ? AND mid = ?', [groupId, memberId]).changes;
  },
);
