/** Member profile screen `profile`: one member's form, its panel and its picture pop-up. */
import { readStoredDate, toStoredDate } from '../locale/dates';
import { setKeyedText, t } from '../locale/ln';
import { attachDatePicker, setDatePickerValue } from '../locale/pickers';
import { exec } from '../native/bridge';
import { log, messageBox } from '../native/dialogs';
import { nativePluginErrorHandler, notify } from '../native/notify';
import { showPicture as displayPicture } from '../native/pictureStore';
import { MEMBER_NO_PICTURE, TOUCH_TO_PICTURE } from '../pics/defaults';
import { busy } from '../shell/busy';
import { closePanelMenu, closePopup, openPanelMenu, openPopup } from '../shell/nav';
import { f7, onScreen, showScreen } from '../shell/screens';
import { type RowId, state } from '../shell/state';
import { database, singleWrite, statementFailed, transaction_error } from '../store/db';
import type { SQLResultSet, SQLTransaction } from '../store/websql';
import { openPhotoDialog, openPhotoLib } from './pictures';
import './profile.css';

/** Shown in a profile's picture area while it has no picture of its own; never stored. */

const MEMBER_SQL =
  'SELECT id, name, phone, email, birthday, notes, coach, picture, facebookToken FROM members WHERE id = ?';

function input(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

// The form's controls, looked up once: the page element moves between the
// screen holder and the view, and the same elements travel with it.
let form:
  | {
      picture: HTMLImageElement;
      name: HTMLInputElement;
      email: HTMLInputElement;
      phone: HTMLInputElement;
      birthday: HTMLInputElement;
      notes: HTMLTextAreaElement;
      coach: HTMLInputElement;
      fblink: HTMLInputElement;
      fblinkText: HTMLElement;
      facebookEntry: HTMLElement;
    }
  | undefined;

function controls(): NonNullable<typeof form> {
  form ??= {
    picture: document.getElementById('picture_element') as HTMLImageElement,
    name: input('mname'),
    email: input('memail'),
    phone: input('mphone'),
    birthday: input('mdate'),
    notes: document.getElementById('mnotes') as HTMLTextAreaElement,
    coach: input('mcoach'),
    fblink: input('fblink'),
    fblinkText: document.getElementById('fblink_text') as HTMLElement,
    facebookEntry: document.getElementById('facebookFriendsText') as HTMLElement,
  };
  return form;
}

/** A row id that names a stored row: neither none nor 0. */
export function isStoredId(id: RowId | undefined): id is number {
  return id !== null && id !== undefined && id !== 0;
}

export function withoutApostrophes(text: string): string {
  return text.replaceAll("'", '');
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Writes a field from code and lets the UI kit know whether it holds a value now. */
export function setField(el: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  el.value = value;
  f7().input.checkEmptyState(el);
}

function showPicture(address: string): void {
  displayPicture(controls().picture, address, TOUCH_TO_PICTURE);
  state.picturePath = address;
}

// Bumped whenever the screen starts or stops showing: an answer asked for
// under an older showing belongs to a form that is gone and is dropped.
let showing = 0;
let shown = false;

// ---- reading ----

export function getEmployee(tx: SQLTransaction): void {
  const asked = showing;
  tx.executeSql(MEMBER_SQL, [state.memberID], (tx2, rs) => {
    if (asked === showing && shown) getEmployee_success(tx2, rs);
    else busy.hide();
  });
}

export function getEmployee_success(_tx: SQLTransaction, results: SQLResultSet): void {
  const row = results.rows.length > 0 ? results.rows.item(0) : undefined;
  if (!row) {
    busy.hide();
    memberGone();
    return;
  }
  const c = controls();
  const picture = row['picture'];
  showPicture(
    picture === null || picture === undefined || picture === MEMBER_NO_PICTURE
      ? TOUCH_TO_PICTURE
      : String(picture),
  );
  setField(c.name, text(row['name']));
  setField(c.email, text(row['email']));
  setField(c.phone, text(row['phone']));
  setField(c.notes, text(row['notes']));
  const birthday = text(row['birthday']);
  if (birthday !== '') {
    const date = readStoredDate(birthday);
    setDatePickerValue(c.birthday, date);
    // A text that is no date (written by another service) is shown as it is,
    // so that saving without touching the field keeps it unchanged.
    if (!date) setField(c.birthday, birthday);
    state.MemberDate = birthday;
  } else {
    setDatePickerValue(c.birthday, null);
  }
  c.coach.checked = Number(row['coach']) === 1;
  if (text(row['facebookToken']) !== '') {
    c.fblink.checked = true;
    setKeyedText(c.fblinkText, 'member.fblink_yes');
  }
  busy.hide();
}

/**
 * The member on the screen was deleted elsewhere (another tab, a restore):
 * the form becomes a new member, so that SAVE stores what it shows anew.
 */
function memberGone(): void {
  state.memberID = null;
  setKeyedText(controls().facebookEntry, 'buttons.importFB');
  messageBox(t('messages.memberGone'));
}

// ---- saving ----

/**
 * The birthday the form shows, in the stored date form: none when the field
 * is empty (also after a day was picked and cleared), the picked day, or the
 * stored text as it was.
 */
function formBirthday(): string {
  if (controls().birthday.value === '') return '';
  const date = state.MemberDate;
  if (date instanceof Date) return toStoredDate(date);
  return date ?? '';
}

/** The picture a profile stores: the one shown, or `noPicture` while it shows none of its own. */
export function pictureToStore(noPicture: string): string {
  if (state.picturePath === undefined || state.picturePath === TOUCH_TO_PICTURE) {
    state.picturePath = noPicture;
  }
  return state.picturePath;
}

// A second tap on SAVE while the first save is still being written would
// insert the same new member twice: taps in between are ignored.
const saving = singleWrite();

export function saveMember(): void {
  const c = controls();
  if (c.name.value === '') {
    notify('notice.nameMissing');
    return;
  }
  if (saving.running()) return;
  busy.show();
  const id = state.memberID;
  if (isStoredId(id)) {
    let written = 0;
    saving.run(
      (tx) =>
        updateMember(tx, (count) => {
          written = count;
        }),
      () => {
        // no row has that id any more: nothing was written, and the coach is told so
        if (written === 0) {
          memberGone();
          return;
        }
        log('Member profile updated ID: ' + String(id));
        notify('notice.memberUpdated');
      },
    );
    return;
  }
  // The new id is kept once the row is committed, and only while the form
  // that saved it still shows: the next SAVE then updates that row.
  const asked = showing;
  let added: RowId = null;
  saving.run(
    (tx) =>
      insertMember(tx, (newId) => {
        added = newId;
      }),
    () => {
      if (asked === showing) state.memberID = added;
      notify('notice.memberAdded');
    },
  );
}

/** Inserts the member of the form; `inserted` is given the new row's id. */
export function insertMember(tx: SQLTransaction, inserted: (id: RowId) => void): void {
  const c = controls();
  const picture = pictureToStore(MEMBER_NO_PICTURE);
  const birthday = formBirthday();
  tx.executeSql(
    'INSERT INTO members (name, email, phone, birthday, notes, coach, picture) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [
      withoutApostrophes(c.name.value),
      withoutApostrophes(c.email.value),
      c.phone.value,
      birthday,
      withoutApostrophes(c.notes.value),
      c.coach.checked ? 1 : 0,
      picture,
    ],
    (_tx, rs) => inserted(rs.insertId ?? null),
    statementFailed,
  );
  busy.hide();
}

/** Updates the member of the form; `updated` is given the number of rows written (0: the row is gone). */
export function updateMember(tx: SQLTransaction, updated: (rowsAffected: number) => void): void {
  const c = controls();
  const picture = pictureToStore(MEMBER_NO_PICTURE);
  // An emptied field removes the stored birthday.
  const birthday = formBirthday();
  const id = state.memberID;
  tx.executeSql(
    'UPDATE members SET name = ?, email = ?, phone = ?, coach = ?, picture = ?, birthday = ?, notes = ? WHERE id = ?',
    [
      withoutApostrophes(c.name.value),
      withoutApostrophes(c.email.value),
      c.phone.value,
      c.coach.checked ? 1 : 0,
      picture,
      birthday,
      withoutApostrophes(c.notes.value),
      id,
    ],
    (_tx, rs) => updated(rs.rowsAffected),
    statementFailed,
  );
  busy.hide();
}

// ---- leader switch ----

/** A member who leads an event stays a leader: the switch goes back to "Yes". */
export function checkCoachExists(): void {
  const c = controls();
  if (c.coach.checked) return;
  const asked = showing;
  database().transaction(
    (tx) =>
      tx.executeSql('SELECT id, ename, edate FROM events WHERE ecoach = ?', [state.memberID], (_tx, rs) => {
        if (rs.rows.length === 0 || asked !== showing) return;
        messageBox('Cannot remove coach');
        c.coach.checked = true;
      }),
    transaction_error,
  );
}

// ---- panel entries and pictures ----

/** Fills name, e-mail, phone and (when the contact has one) the picture from a phone contact. */
export function openContactView(): void {
  closePanelMenu();
  exec('ContactView', 'openContact', [null], contactPluginResultHandler, nativePluginErrorHandler);
}

function contactPluginResultHandler(contact: unknown): void {
  closePopup('memberPicPopup');
  const record = (contact ?? {}) as Record<string, unknown>;
  const c = controls();
  setField(c.name, text(record['name']));
  setField(c.email, text(record['email']));
  setField(c.phone, text(record['phone']));
  const picture = text(record['picture']);
  if (picture !== '') showPicture(picture);
}

function openReport(): void {
  closePanelMenu();
  showScreen('memberReport', { slide: true });
}

// ---- screen events ----

function setUp(): void {
  const c = controls();
  document.getElementById('saveMember')?.addEventListener('click', saveMember);
  document.getElementById('profileMenuButton')?.addEventListener('click', openPanelMenu);
  c.picture.addEventListener('click', () => openPopup('memberPicPopup'));
  c.coach.addEventListener('change', checkCoachExists);
  document.getElementById('contactButton')?.addEventListener('click', openContactView);
  document.getElementById('reportButton')?.addEventListener('click', openReport);
  document.getElementById('memberCapture')?.addEventListener('click', () => openPhotoDialog(1));
  document.getElementById('memberGallery')?.addEventListener('click', () => openPhotoLib(1));
}

function beforeShow(): void {
  showing++;
  shown = true;
  const c = controls();
  state.MemberDate = '';
  if (isStoredId(state.memberID)) {
    database().transaction(getEmployee, transaction_error);
    setKeyedText(c.facebookEntry, 'buttons.updateFB');
  } else {
    // The fields were emptied when the screen was last left.
    showPicture(TOUCH_TO_PICTURE);
    setKeyedText(c.facebookEntry, 'buttons.importFB');
  }
  state.activePage = 'memberProfile';
}

/** Leaving the screen drops unsaved edits: the next showing fills the form afresh. */
function hidden(): void {
  showing++;
  shown = false;
  const c = controls();
  showPicture(TOUCH_TO_PICTURE);
  for (const field of [c.name, c.email, c.phone, c.notes]) setField(field, '');
  setDatePickerValue(c.birthday, null);
  c.coach.checked = false;
  c.fblink.checked = false;
  setKeyedText(c.fblinkText, 'member.fblink_no');
}

/** Screen event handlers of the member profile (set-up, before-show, hidden). */
export function registerMemberProfileScreen(): void {
  onScreen('profile', 'set-up', setUp);
  onScreen('profile', 'before-show', beforeShow);
  onScreen('profile', 'hidden', hidden);
}

/** The change handler of the birthday field `mdate`: keeps the picked date in `MemberDate`. */
export function registerMemberDateHandler(): void {
  attachDatePicker(controls().birthday, (date) => {
    state.MemberDate = date;
  });
}
