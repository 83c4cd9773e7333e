/**
 * An event's pictures: the rows of `eventImages`, one per picture, each
 * naming a file in the app's picture storage (a delete leaves the file).
 * Every function is one transaction in the database worker and answers
 * after COMMIT.
 */
import { operation } from '../store/ops';
import { num, text } from '../store/sql';

/** One picture of an event. */
export interface EventPicture {
  readonly id: number;
  /** The picture's address in the app's picture storage. */
  readonly path: string;
}

/** One row per picture, in the order they were added. */
export const EVENT_IMAGES_SQL =
  'SELECT id, imagePath FROM eventImages WHERE eventID = ? GROUP BY id ORDER BY id';

/** The pictures of event `eventId`, in the order they were added. */
export const eventPictures = operation('pictures.ofEvent', (db, eventId: number): EventPicture[] =>
  db.all(EVENT_IMAGES_SQL, [eventId]).map((row) => ({ id: num(row['id']), path: text(row['imagePath']) })),
);

/** Adds pictures to event `eventId`, in the order given; answers their ids. */
export const addEventPictures = operation(
  'pictures.addToEvent',
  (db, eventId: number, paths: readonly string[]): number[] => {
    const ids: number[] = [];
    for (const path of paths) {
      const { insertId } = db.run('INSERT INTO eventImages (eventID, imagePath) VALUES (?, ?)', [
        eventId,
        path,
      ]);
      if (insertId !== undefined) ids.push(insertId);
    }
    return ids;
  },
);
