/**
 * The data operations of the connection's change tracking (syncTracking.ts):
 * naming this device as the writer of its changes and whether the register
 * is shared now (syncShared.ts).
 */
import { operation } from '../store/ops';
import { isClock } from './syncRules';
import { observe, startTracking } from './syncTracking';

/**
 * The page's sync module names this device's id as the writer, and says
 * whether the register is shared now (a delete then takes the rows that join
 * the row deleted with it, as on every other device).
 */
export const track = operation('sync.track', (db, writer: string, shared: boolean): void => {
  startTracking(db, writer);
  db.run('UPDATE temp.sync_clock SET shared = ?', [shared ? 1 : 0]);
});

/** The test build's knob: this connection's clock runs `ms` ahead (or behind) of the wall clock. */
export const skewClock = __BRELVO_TEST_HOOKS__
  ? operation('sync.skewClock', (db, ms: number): void => {
      db.run('UPDATE temp.sync_clock SET skew = ?', [Math.trunc(ms)]);
    })
  : undefined;

/** Every later change of this device is later than `clock`, the latest it has seen elsewhere. */
export const observeClock = operation('sync.observe', (db, clock: string): void => {
  if (isClock(clock)) observe(db, clock);
});
