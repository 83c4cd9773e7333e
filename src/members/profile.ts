/** Member profile screen `profile`: one member's form, its panel and its picture pop-up. */
import {
  addMembers,
  leadsAnEvent,
  type MemberFields,
  type MemberRow,
  readMember,
  saveMember as storeMember,
} from '../data/members';
import { readStoredDate, toStoredDate } from '../locale/dates';
import { setKeyedText, t } from '../locale/ln';
import { exec } from '../native/bridge';
import {
  type ContactAnswer,
  isContactNotChosen,
  isContactRefused,
  readContactAnswer,
} from '../native/contactView';
import { log, messageBox } from '../native/dialogs';
import { showToast } from '../native/notificationAlert';
import { errorText, nativePluginErrorHandler, notify } from '../native/notify';
import { showPicture as displayPicture, removeUnusedPicture } from '../native/pictureStore';
import { MEMBER_NO_PICTURE, TOUCH_TO_PICTURE } from '../pics/defaults';
import { busy } from '../shell/busy';
import { closePanelMenu, closePopup, guardUnsaved, openPanelMenu, openPopup } from '../shell/nav';
import { attachDatePicker, setDatePickerValue } from '../shell/pickers';
import {
  navigate,
  onScreen,
  registerOpener,
  registerRedraw,
  setShownId,
  shownId,
  showScreen,
} from '../shell/screens';
import { type RowId, state } from '../shell/state';
import { failedWith } from '../store/db';
import { isStoredId, oneSave, pictureToStore, setField, withoutApostrophes } from './form';
import { openPhotoDialog, openPhotoLib } from './pictures';
import './profile.css';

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

function showPicture(address: string): void {
  displayPicture(controls().picture, address, TOUCH_TO_PICTURE);
  state.picturePath = address;
}

// Bumped whenever the screen starts or stops showing: an answer asked for
// under an older showing belongs to a form that is gone and is dropped.
let showing = 0;
let shown = false;

// ---- changes not saved ----

/** What the form shows, as far as SAVE would store it. */
function formState(): string {
  const c = controls();
  return JSON.stringify([
    c.name.value,
    c.email.value,
    c.phone.value,
    c.birthday.value,
    c.notes.value,
    c.coach.checked,
    // SAVE stores "no picture" for the placeholder: both show the placeholder
    state.picturePath === undefined || state.picturePath === MEMBER_NO_PICTURE
      ? TOUCH_TO_PICTURE
      : state.picturePath,
  ]);
}

// The form as it was last filled or saved; null while a stored member is still being read.
let savedState: string | null = null;
const EMPTY_FORM = JSON.stringify(['', '', '', '', '', false, TOUCH_TO_PICTURE]);

function formSaved(): void {
  savedState = formState();
}

/** Whether the form holds what SAVE has not stored (typed, picked or taken from a contact). */
export function memberFormChanged(): boolean {
  // a SAVE under way is storing what the form shows
  if (saving.running()) return false;
  return shown && savedState !== null && formState() !== savedState;
}

/**
 * The copies of pictures the contact imports of this showing stored: one the
 * member was not saved with is removed once the form is left.
 */
const imported = new Set<string>();

// ---- reading ----

/** Reads the member the screen shows and fills the form, unless the coach has left meanwhile. */
function readShownMember(): void {
  const id = shownId('profile');
  if (!isStoredId(id)) return;
  const asked = showing;
  readMember(id).then((member) => {
    if (asked === showing && shown) fillForm(member);
    else busy.hide();
  }, failedWith());
}

function fillForm(member: MemberRow | null): void {
  if (!member) {
    busy.hide();
    memberGone();
    return;
  }
  const c = controls();
  const picture = member.picture;
  showPicture(picture === null || picture === MEMBER_NO_PICTURE ? TOUCH_TO_PICTURE : picture);
  setField(c.name, member.name);
  setField(c.email, member.email);
  setField(c.phone, member.phone);
  setField(c.notes, member.notes);
  const birthday = member.birthday;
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
  c.coach.checked = member.coach === 1;
  if (member.facebookToken !== '') {
    c.fblink.checked = true;
    setKeyedText(c.fblinkText, 'member.fblink_yes');
  }
  formSaved();
  busy.hide();
}

/**
 * The member on the screen was deleted elsewhere (another tab, a restore):
 * the form becomes a new member, so that SAVE stores what it shows anew.
 */
function memberGone(): void {
  setShownId('profile', null);
  // what the form shows is stored nowhere now
  savedState = EMPTY_FORM;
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

/** The form as SAVE stores it: apostrophes gone from name, e-mail and notes, the placeholder never stored. */
function formFields(): MemberFields {
  const c = controls();
  return {
    name: withoutApostrophes(c.name.value),
    email: withoutApostrophes(c.email.value),
    phone: c.phone.value,
    birthday: formBirthday(),
    notes: withoutApostrophes(c.notes.value),
    coach: c.coach.checked ? 1 : 0,
    picture: pictureToStore(MEMBER_NO_PICTURE),
  };
}

const saving = oneSave();

/**
 * SAVE: a new member is inserted, a stored one updated. "Saved" is said,
 * and a new member's id kept, only once the write has committed; the id is
 * kept only while the form that saved it still shows, so that the next
 * SAVE updates that row.
 */
export function saveMember(): void {
  if (controls().name.value === '') {
    notify('notice.nameMissing');
    return;
  }
  if (saving.running()) return;
  busy.show();
  const id = shownId('profile');
  const stored = isStoredId(id);
  const asked = showing;
  const sent = formState();
  saving
    .run(() => storeMember(stored ? id : null, formFields()))
    .then((written) => {
      busy.hide();
      if (asked === showing) savedState = sent;
      if (!stored) {
        if (asked === showing) {
          setShownId('profile', written);
          offerAddAnother(true);
        }
        notify('notice.memberAdded');
      } else if (written === null) {
        // no row has that id any more: nothing was written, and the coach is told so
        memberGone();
      } else {
        log('Member profile updated ID: ' + String(id));
        notify('notice.memberUpdated');
      }
    }, failedWith('Error-'));
}

// ---- leader switch ----

/** A member who leads an event stays a leader: the switch goes back to "Yes". */
export function checkCoachExists(): void {
  const c = controls();
  if (c.coach.checked) return;
  const asked = showing;
  leadsAnEvent(shownId('profile')).then((leads) => {
    if (!leads || asked !== showing) return;
    messageBox('Cannot remove coach');
    c.coach.checked = true;
  }, failedWith());
}

// ---- panel entries and pictures ----

/**
 * Fills the form from a phone contact: only the fields the contact has (a
 * field it lacks keeps what the form holds), its birthday and picture when
 * it has them; what could not be taken is said. A closed chooser says nothing.
 */
export function openContactView(): void {
  closePanelMenu();
  exec('ContactView', 'openContact', [null], contactPluginResultHandler, contactPluginErrorHandler);
}

function contactPluginErrorHandler(err: unknown): void {
  if (isContactNotChosen(err)) return;
  // a refused file's message is already the sentence for the coach
  if (isContactRefused(err)) messageBox(errorText(err));
  else nativePluginErrorHandler(err);
}

function contactPluginResultHandler(contact: unknown): void {
  closePopup('memberPicPopup');
  const answer = readContactAnswer(contact);
  if (answer.several) {
    addContacts(answer.several);
    return;
  }
  const c = controls();
  if (answer.name !== undefined) setField(c.name, answer.name);
  if (answer.email !== undefined) setField(c.email, answer.email);
  if (answer.phone !== undefined) setField(c.phone, answer.phone);
  if (answer.birthday !== undefined) {
    const date = readStoredDate(answer.birthday);
    if (date) {
      setDatePickerValue(c.birthday, date);
      state.MemberDate = answer.birthday;
    }
  }
  if (answer.picture !== undefined) {
    showPicture(answer.picture);
    imported.add(answer.picture);
  }
  if (answer.notTaken.length > 0) messageBox(answer.notTaken.map((n) => n.text).join('\r\n'));
}

/** The most lines of what could not be taken that one message box lists. */
const NOT_TAKEN_LINES = 10;

/** A new member of a contact: named by its name, else by what the chooser showed for it. */
function contactMember(contact: ContactAnswer): MemberFields {
  const birthday = contact.birthday !== undefined && readStoredDate(contact.birthday) ? contact.birthday : '';
  return {
    name: withoutApostrophes(contact.name ?? contact.email ?? contact.phone ?? ''),
    email: withoutApostrophes(contact.email ?? ''),
    phone: contact.phone ?? '',
    birthday,
    notes: '',
    coach: 0,
    picture: contact.picture ?? MEMBER_NO_PICTURE,
  };
}

/**
 * The people ticked in a card file become new members at once, in one
 * write; the form stays as it was. What of their cards could not be taken
 * is said once they are stored.
 */
function addContacts(contacts: readonly ContactAnswer[]): void {
  busy.show();
  addMembers(contacts.map(contactMember)).then((ids) => {
    busy.hide();
    showToast(t('notice.membersAdded', { count: ids.length }));
    const lines = contacts.flatMap((contact) =>
      contact.notTaken.map((n) => `${contactMember(contact).name}: ${n.text}`),
    );
    if (lines.length > NOT_TAKEN_LINES) lines.splice(NOT_TAKEN_LINES, lines.length, '…');
    if (lines.length > 0) messageBox(lines.join('\r\n'));
  }, failedWith('Error-'));
}

function openReport(): void {
  closePanelMenu();
  navigate('memberChart', shownId('profile'));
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
  document.getElementById('memberAddAnother')?.addEventListener('click', addAnotherMember);
}

function beforeShow(): void {
  showing++;
  shown = true;
  const c = controls();
  state.MemberDate = '';
  offerAddAnother(false);
  if (isStoredId(shownId('profile'))) {
    savedState = null;
    readShownMember();
    setKeyedText(c.facebookEntry, 'buttons.updateFB');
  } else {
    // The fields were emptied when the screen was last left.
    showPicture(TOUCH_TO_PICTURE);
    setKeyedText(c.facebookEntry, 'buttons.importFB');
    formSaved();
  }
  state.activePage = 'memberProfile';
}

/** Empties the form's fields, its picture, its switch and its Facebook box. */
function emptyForm(): void {
  const c = controls();
  showPicture(TOUCH_TO_PICTURE);
  for (const field of [c.name, c.email, c.phone, c.notes]) setField(field, '');
  setDatePickerValue(c.birthday, null);
  c.coach.checked = false;
  c.fblink.checked = false;
  setKeyedText(c.fblinkText, 'member.fblink_no');
}

// ---- one member after another ----

/** After a new member's SAVE: "Add another" stands above the form, until the screen is left. */
function offerAddAnother(shown: boolean): void {
  document.getElementById('memberAddAnother')?.classList.toggle('hidden', !shown);
}

/** A fresh form for the next new member, on the same screen, with the name ready for typing. */
export function addAnotherMember(): void {
  if (saving.running()) return;
  showing++;
  offerAddAnother(false);
  emptyForm();
  state.MemberDate = '';
  setShownId('profile', null);
  setKeyedText(controls().facebookEntry, 'buttons.importFB');
  formSaved();
  controls().name.focus();
}

/** Leaving the screen drops unsaved edits: the next showing fills the form afresh. */
function hidden(): void {
  showing++;
  shown = false;
  // each is removed only if no row refers to it once the saves asked for before have run
  for (const address of imported) void removeUnusedPicture(address).catch(() => {});
  imported.clear();
  emptyForm();
}

/** Opens the profile of member `id`, or an empty form for a new member (null). */
function openMember(id: RowId): void {
  closePanelMenu();
  showScreen('profile', { id });
}

/**
 * Screen event handlers of the member profile (set-up, before-show, hidden),
 * its opener, and the reading again of the member it shows.
 */
export function registerMemberProfileScreen(): void {
  registerOpener('member', openMember);
  registerRedraw('member', readShownMember);
  onScreen('profile', 'set-up', setUp);
  onScreen('profile', 'before-show', beforeShow);
  onScreen('profile', 'hidden', hidden);
  guardUnsaved('profile', memberFormChanged);
}

/** The change handler of the birthday field `mdate`: keeps the picked date in `MemberDate`. */
export function registerMemberDateHandler(): void {
  attachDatePicker(controls().birthday, (date) => {
    state.MemberDate = date;
  });
}
