import { todayStored } from '../locale/dates';
import { log } from '../native/dialogs';
import { busy } from '../shell/busy';
import { getEventList } from '../shell/list';
import { showScreen } from '../shell/screens';
import { state } from '../shell/state';
import { database } from '../store/db';
import type { SQLResultSet, SQLTransaction } from '../store/websql';

/** Screen event handlers of the event profile (set-up, before-show). */
export function registerEventProfileScreen(): void {}

/** The change handler of the event date field `edate`: keeps the picked date in `EventDate`. */
export function registerEventDateHandler(): void {}

/** Reads the event whose profile opens (none for a new event). */
export function getEvent(tx: SQLTransaction): void {
  log('get event function');
  tx.executeSql(
    'SELECT id, ename, edesc, edate, etime, egroup, ecoach FROM events WHERE id = ?',
    [state.eventID],
    getEvent_suc,
  );
}

export function getEvent_suc(_tx: SQLTransaction, _rs: SQLResultSet): void {
  log('Transition to eventProfile page begins now');
  showScreen('eventProfile');
  state.activePage = 'eventProfile';
  busy.hide();
}

/** Copies an event's title, description, time, group and leader into a new event dated today. */
export function eventCopy(id: number, fromList: boolean): void {
  database().transaction(
    (tx) =>
      tx.executeSql(
        'INSERT INTO events (ename, edesc, etime, egroup, ecoach, edate) ' +
          'SELECT ename, edesc, etime, egroup, ecoach, ? FROM events WHERE id = ?',
        [todayStored(), id],
      ),
    (err) => log('ERROR failed to copy event: ' + err.message),
    () => {
      log('Event successfully copied');
      if (fromList) getEventList();
      else showScreen('list');
    },
  );
}
