import type { SmartSelect } from 'framework7/components/smart-select';
import { nowTimeForm, readStoredDate, todayStored, toLongDisplay, toStoredDate } from '../locale/dates';
import { t } from '../locale/ln';
import { attachDatePicker, attachTimePicker, setDatePickerValue } from '../locale/pickers';
import { facebookCall } from '../members/facebook';
import { exec } from '../native/bridge';
import { log, messageBox } from '../native/dialogs';
import { notify } from '../native/notify';
import { busy } from '../shell/busy';
import { getEventList } from '../shell/list';
import { closePanelMenu, closePopup, openPanelMenu, openPopup } from '../shell/nav';
import { currentScreen, f7, onScreen, showScreen, whenFormWidgets } from '../shell/screens';
import { isNumber, type RowId, state } from '../shell/state';
import { database, deleteFailed, singleWrite, statementFailed, transaction_error } from '../store/db';
import type { SQLResultSet, SQLTransaction } from '../store/websql';
import { showEventImages as openEventImages } from './eventImages';
import './eventProfile.css';
import {
  clearParticipantFilter,
  getEventMemberList,
  registerParticipantFilter,
  sortByGroup,
} from './participants';

/**
 * The event screen: title, date, time, description, leader and group of one
 * event, and below them the participant checklist. SAVE writes the fields;
 * ticks are written at once by the checklist itself.
 */

/** One entry per distinct group name, by name, with the ids of every group of that name. */
export const GROUP_ENTRIES_SQL =
  'SELECT MIN(id) AS id, group_concat(id) AS ids, gname FROM groups GROUP BY gname ORDER BY gname';

/** One entry per distinct leader name, by name, with the ids of every leader of that name. */
export const COACH_ENTRIES_SQL =
  'SELECT MIN(id) AS id, group_concat(id) AS ids, name FROM members WHERE coach = ? GROUP BY name ORDER BY name';

interface Entry {
  value: number;
  text: string;
  /** Every row id the entry's name stands for. */
  ids?: readonly number[];
}

/** What the framework knows of one entry of its drop-down menu. */
interface MenuItem {
  value: string;
  text: string;
  selected: boolean;
  inputName: string;
}

/** A drop-down menu while it opens: its container and its entries, in order. */
type OpenMenu = SmartSelect.SmartSelect & { $containerEl: ArrayLike<HTMLElement>; items: MenuItem[] };

let screenEl: HTMLElement | null = null;

/**
 * An element of the event screen, its panel or its pop-up. The screen is out
 * of the document while another screen is shown (its answers from the
 * database may arrive then), so its own elements are looked up inside it.
 */
function byId(id: string): HTMLElement | null {
  screenEl ??= document.getElementById('eventProfile');
  return screenEl?.querySelector<HTMLElement>(`#${id}`) ?? document.getElementById(id);
}

function field(id: 'ename' | 'edate' | 'etime' | 'edesc'): HTMLInputElement {
  return byId(id) as HTMLInputElement;
}

function setShown(id: string, shown: boolean): void {
  byId(id)?.classList.toggle('hidden', !shown);
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function isSavedEvent(): boolean {
  return state.eventID !== null && state.eventID !== 0;
}

// The stored date text of the event on the screen when it cannot be read as a
// date: saved back unchanged unless the coach picks a date.
let unreadDate = '';

// ---- opening ----

/** Reads the event whose profile opens (none for a new event). */
export function getEvent(tx: SQLTransaction): void {
  log('get event function');
  tx.executeSql(
    'SELECT id, ename, edesc, edate, etime, egroup, ecoach FROM events WHERE id = ?',
    [state.eventID],
    getEvent_suc,
  );
}

/** Fills the form from the event read (or for a new event) and changes to the event screen. */
export function getEvent_suc(_tx: SQLTransaction, rs: SQLResultSet): void {
  const event = rs.rows.length > 0 ? rs.rows.item(0) : null;
  // An id whose row is gone (deleted elsewhere) opens as a new event: a save then inserts.
  if (!event && isSavedEvent()) messageBox(t('messages.eventGone'));
  if (!event) state.eventID = null;
  setShown('deleteEventDialogButton', event !== null);
  field('ename').value = text(event?.['ename']);

  let date: Date | null;
  let time: string;
  if (event) {
    date = readStoredDate(text(event['edate']));
    unreadDate = date ? '' : text(event['edate']);
    // A stored time that is null or empty text shows an empty field, never
    // the time of the event opened before.
    time = text(event['etime']);
  } else {
    const fromCalendar = state.calendarStartDate !== '';
    date = (fromCalendar ? readStoredDate(state.calendarStartDate) : null) ?? new Date();
    unreadDate = '';
    time = fromCalendar ? state.calendarStartTime : nowTimeForm();
  }
  field('etime').value = time;
  showEventDate(date);
  field('edesc').value = text(event?.['edesc']);
  clearParticipantFilter();

  log('Transition to eventProfile page begins now');
  showScreen('eventProfile');
  state.activePage = 'eventProfile';
}

/** The date field shows the day in the long display form; setting it here is not a pick. */
function showEventDate(date: Date | null): void {
  const input = field('edate');
  const day = date ? new Date(date.getFullYear(), date.getMonth(), date.getDate()) : null;
  setDatePickerValue(input, day);
  input.value = day ? toLongDisplay(day, state.langCode) : '';
  state.EventDate = day ?? undefined;
}

/**
 * Each time the screen is about to show: the group drop-down, then the
 * participant list it chooses, then the leader drop-down, each read in a
 * transaction of its own, requested in this order: the list the coach looks
 * at first is not kept waiting behind the leaders.
 */
function eventProfileBeforeShow(): void {
  state.memberID = null;
  setShown('eventMemberListLoadingDiv', true);
  setShown('eventMemberListDiv', false);
  getGroupDropDown(getCoachDropDown);
  state.activePage = 'eventProfile';
}

// ---- drop-downs ----

function selectEl(id: 'groupsSelect' | 'coachSelect'): HTMLSelectElement {
  return byId(id) as HTMLSelectElement;
}

/** Shows the chosen entry's text beside the drop-down's label (plain text). */
function showChoice(id: 'groupsSelect' | 'coachSelect'): void {
  const value = byId(`${id}Value`);
  if (value) value.textContent = selectEl(id).selectedOptions[0]?.textContent ?? '';
}

/** Replaces a drop-down's entries and selects `selected`; no entry is selected when none has that value. */
function fillDropDown(id: 'groupsSelect' | 'coachSelect', entries: readonly Entry[], selected: number): void {
  const select = selectEl(id);
  const options = entries.map(({ value, text: label }) => {
    const option = document.createElement('option');
    option.value = String(value);
    option.textContent = label;
    return option;
  });
  select.replaceChildren(...options);
  select.selectedIndex = entries.findIndex((e) => e.value === selected);
  showChoice(id);
}

/** The value of a drop-down's selected entry; null when nothing is selected. */
function chosenValue(id: 'groupsSelect' | 'coachSelect'): number | null {
  const option = selectEl(id).selectedOptions[0];
  return option ? Number(option.value) : null;
}

function entriesOf(rs: SQLResultSet, column: string): Entry[] {
  const entries: Entry[] = [];
  for (let i = 0; i < rs.rows.length; i++) {
    const row = rs.rows.item(i);
    const ids = text(row['ids']).split(',').map(Number);
    entries.push({ value: Number(row['id']), text: text(row[column]), ids });
  }
  return entries;
}

/**
 * An entry whose name several rows share stands for the stored one when it
 * is among them, so that the stored choice is selected and saved back as it was.
 */
function keepStored(entries: readonly Entry[], stored: number): Entry[] {
  return entries.map((e) => (e.ids?.includes(stored) ? { ...e, value: stored } : e));
}

/** The stored choice of the event on the screen: the column's value, or 0 without a row or value. */
function storedChoice(rs: SQLResultSet, column: 'egroup' | 'ecoach'): number {
  const value = rs.rows.length > 0 ? rs.rows.item(0)[column] : null;
  return value === null || value === undefined ? 0 : Number(value);
}

/** Fills the group drop-down, then draws the participant list; `then` follows the drawing's request. */
export function getGroupDropDown(then?: () => void): void {
  let entries: Entry[] = [];
  let selected = 0;
  database().transaction(
    (tx) => {
      tx.executeSql(GROUP_ENTRIES_SQL, [], (_tx, rs) => {
        entries = entriesOf(rs, 'gname');
      });
      tx.executeSql('SELECT egroup FROM events WHERE id = ?', [state.eventID], (_tx, rs) => {
        selected = storedChoice(rs, 'egroup');
        log('Active group-' + selected);
      });
    },
    (err) => {
      log('ERROR failed to get group list: ' + err.message);
      busy.hide();
      getEventMemberList();
      then?.();
    },
    () => {
      fillDropDown(
        'groupsSelect',
        [{ value: 0, text: t('event.allGroups') }, ...keepStored(entries, selected)],
        selected,
      );
      busy.hide();
      getEventMemberList();
      then?.();
    },
  );
}

export function getCoachDropDown(): void {
  let entries: Entry[] = [];
  let selected = 0;
  database().transaction(
    (tx) => {
      tx.executeSql(COACH_ENTRIES_SQL, ['1'], (_tx, rs) => {
        entries = entriesOf(rs, 'name');
      });
      tx.executeSql('SELECT ecoach FROM events WHERE id = ?', [state.eventID], (_tx, rs) => {
        selected = storedChoice(rs, 'ecoach');
        log('Active coach-' + selected);
      });
    },
    (err) => log('ERROR failed to get coach list: ' + err.message),
    () => fillDropDown('coachSelect', [{ value: 0, text: '-' }, ...keepStored(entries, selected)], selected),
  );
}

/**
 * The framework's own drop-down menu on a select. The framework writes entry
 * texts into its menu as markup; ours are names from the database, so the
 * menu is drawn with empty titles that are then filled as plain text.
 */
function attachDropDown(id: 'groupsSelect' | 'coachSelect', onChoice?: () => void): void {
  const link = byId(`${id}Link`);
  if (!link) return;
  whenFormWidgets(() => createDropDown(link));
  selectEl(id).addEventListener('change', () => {
    showChoice(id);
    onChoice?.();
  });
}

function createDropDown(link: HTMLElement): void {
  f7().smartSelect.create({
    el: link,
    openIn: 'popup',
    closeOnSelect: true,
    setValueText: false,
    scrollToSelectedItem: true,
    renderItem(item: MenuItem) {
      // Values are row ids we wrote ourselves; anything else is left out.
      const value = /^\d+$/.test(item.value) ? item.value : '';
      const checked = item.selected ? ' checked' : '';
      return (
        '<li><label class="item-radio item-radio-icon-start item-content">' +
        `<input type="radio" name="${item.inputName}" value="${value}"${checked} />` +
        '<i class="icon icon-radio"></i><div class="item-inner"><div class="item-title"></div></div></label></li>'
      );
    },
    on: {
      open(opened) {
        const menu = opened as OpenMenu;
        const titles = menu.$containerEl[0]?.querySelectorAll('.list .item-title') ?? [];
        titles.forEach((title, i) => {
          title.textContent = menu.items[i]?.text ?? '';
        });
      },
    },
  });
}

// ---- saving ----

// A SAVE while the first insert of a new event is under way would insert a second row.
const inserting = singleWrite();

export function saveEvent(): void {
  const title = field('ename').value;
  if (title === '') {
    notify('notice.eventTitleMissing');
    return;
  }
  if (inserting.running()) return;
  const date = state.EventDate ? toStoredDate(state.EventDate) : unreadDate;
  const values = [
    title.replaceAll("'", ''),
    date,
    field('edesc').value.replaceAll("'", ''),
    chosenValue('coachSelect'),
    chosenValue('groupsSelect'),
    field('etime').value,
  ];
  busy.show();
  if (isSavedEvent()) {
    let written = 0;
    database().transaction(
      (tx) =>
        updateEvent(tx, values, (count) => {
          written = count;
        }),
      transaction_error,
      () => {
        // no row has that id any more: nothing was written, and the screen now holds a new event
        if (written === 0) {
          state.eventID = null;
          setShown('deleteEventDialogButton', false);
          messageBox(t('messages.eventGone'));
          return;
        }
        notify('notice.eventUpdated');
      },
    );
  } else {
    let added: RowId = null;
    inserting.run(
      (tx) =>
        insertEvent(tx, values, (id) => {
          added = id;
        }),
      () => {
        // The new id is kept once the row is committed, and only while the
        // screen still shows the unsaved event: ticks and the next SAVE use it.
        if (currentScreen() === 'eventProfile' && !isSavedEvent()) {
          state.eventID = added;
          setShown('deleteEventDialogButton', true);
        }
        notify('notice.eventAdded');
      },
    );
  }
  busy.hide();
}

/** values: title, date, description, leader, group, time; `inserted` is given the new row's id. */
export function insertEvent(
  tx: SQLTransaction,
  values: readonly unknown[],
  inserted: (id: RowId) => void,
): void {
  tx.executeSql(
    'INSERT INTO events (ename, edate, edesc, ecoach, egroup, etime) VALUES (?, ?, ?, ?, ?, ?)',
    values,
    (_tx, rs) => inserted(rs.insertId ?? null),
    statementFailed,
  );
}

/** values: title, date, description, leader, group, time; `updated` is given the number of rows written. */
export function updateEvent(
  tx: SQLTransaction,
  values: readonly unknown[],
  updated: (rowsAffected: number) => void,
): void {
  tx.executeSql(
    'UPDATE events SET ename = ?, edate = ?, edesc = ?, ecoach = ?, egroup = ?, etime = ? WHERE id = ?',
    [...values, state.eventID],
    (_tx, rs) => updated(rs.rowsAffected),
    statementFailed,
  );
}

// ---- copy and delete ----

function toListScreen(): void {
  if (currentScreen() === 'eventProfile') showScreen('list');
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
      else toListScreen();
    },
  );
}

/** Copies the stored event on the screen (not what is still unsaved in the form). */
export function copyEvent(): void {
  const id = state.eventID;
  if (id === null || !isSavedEvent()) return;
  closePanelMenu();
  eventCopy(id, false);
}

export function deleteEventFromDialog(): void {
  closePopup('deleteEventDialog');
  closePanelMenu();
  if (!isNumber(state.eventID)) return;
  database().transaction(
    (tx) => tx.executeSql('DELETE FROM events WHERE id = ?', [state.eventID], undefined, deleteFailed),
    transaction_error,
    () => {
      toListScreen();
      notify('notice.eventDeleted');
    },
  );
}

// ---- panel entries that need a stored event ----

/** The PDF report of the event: the screen's fields and the stored participants go to the report service. */
export function generatePDF(): void {
  if (!isNumber(state.eventID)) {
    notify('notice.saveEventFirst');
    return;
  }
  closePanelMenu();
  // the PDF maker loads at the first report: the indicator stays until the file is offered
  busy.show();
  const coach = selectEl('coachSelect').selectedOptions[0]?.textContent ?? '-';
  const record = {
    name: field('ename').value,
    date: field('edate').value,
    coach,
    desc: field('edesc').value,
    members: [] as { name: string }[],
  };
  database().transaction(
    (tx) =>
      tx.executeSql(
        'SELECT m.id, m.name, m.picture, em.id AS link FROM members m ' +
          'JOIN events_members em ON em.eventID = ? AND em.memberID = m.id GROUP BY m.id ORDER BY m.name',
        [state.eventID],
        (_tx, rs) => {
          for (let i = 0; i < rs.rows.length; i++)
            record.members.push({ name: text(rs.rows.item(i)['name']) });
          exec(
            'GenerateReport',
            'generateReport',
            [record],
            reportPluginResultHandler,
            reportPluginErrorHandler,
          );
        },
      ),
    transaction_error,
  );
}

/** The report is made: its path goes to the log only. */
export function reportPluginResultHandler(path: unknown): void {
  busy.hide();
  log('Report successfully created-' + text(path));
}

/** A report that could not be made shows nothing to the coach. */
export function reportPluginErrorHandler(_error: unknown): void {
  busy.hide();
}

/** Shares the stored event on Facebook; the service reads what it shares itself. */
export function prepareFacebookLink(): void {
  if (!isNumber(state.eventID)) {
    notify('notice.saveEventFirst');
    return;
  }
  facebookCall('shareEvent', state.eventID);
}

/** The event's pictures, for a stored event only. */
export function showEventImages(): void {
  openEventImages();
}

// ---- wiring, once at start ----

function onTap(id: string, handler: () => void): void {
  byId(id)?.addEventListener('click', (e) => {
    e.preventDefault();
    handler();
  });
}

/** Screen event handlers of the event profile (set-up, before-show) and its buttons. */
export function registerEventProfileScreen(): void {
  onScreen('eventProfile', 'set-up', () => {
    onTap('saveEvent', saveEvent);
    log('Event Profile page init');
  });
  onScreen('eventProfile', 'before-show', eventProfileBeforeShow);
  onTap('eventProfileMenuButton', openPanelMenu);
  onTap('createPDFButton', generatePDF);
  onTap('shareEventButton', prepareFacebookLink);
  onTap('eventImagesButton', showEventImages);
  onTap('copyEventButton', copyEvent);
  onTap('deleteEventButton', () => openPopup('deleteEventDialog'));
  onTap('deleteEventCancel', () => closePopup('deleteEventDialog'));
  onTap('deleteEventConfirm', deleteEventFromDialog);
  onTap('eventAddMember', () => {
    state.memberID = null;
    showScreen('profile');
  });
  attachDropDown('coachSelect');
  attachDropDown('groupsSelect', sortByGroup);
  registerParticipantFilter();
}

/** The date picker of `edate` (its pick becomes `EventDate`) and the time picker of `etime`. */
export function registerEventDateHandler(): void {
  const date = byId('edate') as HTMLInputElement | null;
  if (date)
    attachDatePicker(date, (picked) => {
      state.EventDate = picked;
    });
  const time = byId('etime') as HTMLInputElement | null;
  if (time) attachTimePicker(time);
}
