/**
 * What a backup reads besides the database file itself: the addresses of
 * the pictures the rows refer to, so that the pictures go into the backup
 * with the database.
 */
import { operation } from '../store/ops';
import { rowsOf, textOrNull } from '../store/sql';

/** Every picture address that a member, a group or an event picture holds, each once. */
export const pictureAddresses = operation('backup.pictureAddresses', (db): string[] =>
  rowsOf(
    db.all(
      'SELECT picture AS a FROM members UNION SELECT gpicture FROM groups UNION SELECT imagePath FROM eventImages',
    ),
    (row) => textOrNull(row['a']),
  ).filter((address): address is string => address !== null),
);
