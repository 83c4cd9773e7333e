/**
 * Attendance writes as the screens make them: one member present at one
 * event or not (the participant list, the roll call, the squad table), and
 * the failure of a whole-register write ("All present", "Clear" and their
 * Undo). Each reports what it changed only once its transaction has
 * committed; a failure is said like every other.
 */
import { tick, untick } from '../data/links';
import { failedWith } from '../store/db';

/** "12 / 15": members of the group present, out of the group. */
export function countText(present: number, total: number): string {
  return `${present} / ${total}`;
}

/** The failure handler of a whole-register write: said like every other, then `after` runs. */
export function registerWriteFailed(after: () => void): (err: unknown) => void {
  return (err) => {
    failedWith()(err);
    after();
  };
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
