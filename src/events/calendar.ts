import { log } from '../native/dialogs';
import { busy } from '../shell/busy';
import { closePanelMenu } from '../shell/nav';
import { state } from '../shell/state';
import { database, postInstall } from '../store/db';

export function showCalendar(): void {
  log('Show callendar');
  prepareCalendar();
}

export function prepareCalendar(): void {
  log('Calendar page show');
  state.calendarStartDate = '';
  state.calendarStartTime = '';
  busy.hide();
}

/** Switches the events tab between the calendar (true) and the list (false); the choice is kept. */
export function changeView(calendar: boolean): void {
  closePanelMenu();
  database().transaction(
    (tx) => {
      log('update calendar view');
      tx.executeSql('UPDATE settings SET calendarView = ? WHERE id = ?', [calendar ? 1 : 0, 1]);
    },
    (err) => log('ERROR failed to update calendar view: ' + err.message),
    () => {
      log('View successfully updated');
      postInstall();
    },
  );
}
