/**
 * The settings row (row 1 of `settings`, made by the start): the view the
 * events tab shows, the list or the calendar. Its `language` column is kept
 * for older files only: the language a coach picks stays on the device.
 */
import { operation } from '../store/ops';

export interface StoredView {
  /** The events tab shows the calendar: only a stored 1 says so. */
  readonly calendar: boolean;
  /** The value as it is stored, for the log ("1", "0", "null"). */
  readonly stored: string;
}

/** The stored view of the events tab, or null when the settings row is missing. */
export const readView = operation('settings.view', (db): StoredView | null => {
  const row = db.first('SELECT calendarView FROM settings WHERE id = ?', [1]);
  if (!row) return null;
  const value = row['calendarView'];
  return { calendar: value !== null && Number(value) === 1, stored: String(value) };
});

/** Keeps the view of the events tab (true: the calendar); false when there is no settings row to keep it in. */
export const saveView = operation(
  'settings.saveView',
  (db, calendar: boolean): boolean =>
    db.run('UPDATE settings SET calendarView = ? WHERE id = ?', [calendar ? 1 : 0, 1]).changes > 0,
);
