/**
 * The events tab's calendar mode: the switch between list and calendar, and
 * the loading of the calendar widget (calendarWidget.ts) at its first
 * showing. The list reaches both through the openers registered here.
 */
import { saveView } from '../data/settings';
import { log } from '../native/dialogs';
import { errorText } from '../native/notify';
import { loadedAtFirstUse } from '../shell/firstUse';
import { closePanelMenu } from '../shell/nav';
import { navigate, registerOpener } from '../shell/screens';
import { postInstall } from '../store/db';

export { type CalendarEntry, calendarEntry, entryStart, NO_TIME_START } from './calendarEntries';

// the widget hides the busy indicator once the calendar is drawn
const withWidget = loadedAtFirstUse('calendar', () => import('./calendarWidget'), true);

/**
 * Shows the events tab as a calendar. The calendar's code loads at its first
 * showing, under the busy indicator; a failed load is tried again next time.
 */
export function showCalendar(): void {
  log('Show callendar');
  withWidget((loaded) => loaded.prepareCalendar((id) => navigate('event', id)));
}

/** Switches the events tab between the calendar (true) and the list (false); the choice is kept. */
export function changeView(calendar: boolean): void {
  closePanelMenu();
  log('update calendar view');
  saveView(calendar).then(
    () => {
      log('View successfully updated');
      postInstall();
    },
    (err: unknown) => log('ERROR failed to update calendar view: ' + errorText(err)),
  );
}

/** The list's two ways into the calendar mode. */
export function registerCalendar(): void {
  registerOpener('calendar', showCalendar);
  registerOpener('eventView', changeView);
}
