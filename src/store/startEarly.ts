/**
 * The page's first work: the database Worker starts and the database is
 * claimed before the screens' code is evaluated, so that SQLite loads beside
 * it instead of after it; both wait for the first frame, so that the splash
 * screen of the page is painted before any of it. A hidden page draws no
 * frame: it starts at once.
 */
import { startDatabaseEarly } from './engine-worker';

/** Starts the database, then runs `next` (the screens' code), once the page has painted. */
export function startAfterFirstPaint(next: () => void): void {
  let started = false;
  const start = (): void => {
    if (started) return;
    started = true;
    document.removeEventListener('visibilitychange', start);
    startDatabaseEarly();
    next();
  };
  if (document.visibilityState === 'hidden') {
    start();
    return;
  }
  document.addEventListener('visibilitychange', start);
  // a timer set in a frame's callback runs once that frame is painted
  requestAnimationFrame(() => setTimeout(start, 0));
}
