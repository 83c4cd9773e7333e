/**
 * The event screen: title, date, time, description, leader and group of one
 * event, and below them the participant checklist. Its route carries the
 * event's id ("new" until its first SAVE has committed). SAVE writes the
 * fields; ticks are written at once by the checklist itself.
 */
import type { SmartSelect } from 'framework7/components/smart-select';
import {
  type Choice,
  type Choices,
  copyEvent as copyStoredEvent,
  deleteEvent,
  type EventFields,
  type EventOpening,
  eventOpening,
  groupChoices,
  insertEvent,
  leaderChoices,
  readEvent,
  type StoredEvent,
  updateEvent,
} from '../data/events';
import { participantNames } from '../data/links';
import { nowTimeForm, readStoredDate, todayStored, toLongDisplay, toStoredDate } from '../locale/dates';
import { langCode, t } from '../locale/ln';
import { facebookCall } from '../members/facebook';
import { exec } from '../native/bridge';
import { log, messageBox } from '../native/dialogs';
import { showToast } from '../native/notificationAlert';
import { notify } from '../native/notify';
import { canShareBySheet, shareEvent } from '../native/shareEvent';
import { busy } from '../shell/busy';
import { closePanelMenu, closePopup, guardUnsaved, openPanelMenu, openPopup } from '../shell/nav';
import { attachDatePicker, attachTimePicker, setDatePickerValue } from '../shell/pickers';
import {
  currentScreen,
  f7,
  navigate,
  onScreen,
  redraw,
  registerOpener,
  setShownId,
  shownId,
  showScreen,
  whenFormWidgets,
} from '../shell/screens';
import { type RowId, state } from '../shell/state';
import { failedWith } from '../store/db';
import './eventProfile.css';
import {
  clearParticipantFilter,
  getEventMemberList,
  registerParticipantFilter,
  showParticipantsAtFrame,
  sortByGroup,
} from './participants';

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

/** The stored event on the screen; null while the screen holds a new one. */
function shownEvent(): number | null {
  const id = shownId('eventProfile');
  return id === 0 ? null : id;
}

function isSavedEvent(): boolean {
  return shownEvent() !== null;
}

// The stored date text of the event on the screen when it cannot be read as a
// date: saved back unchanged unless the coach picks a date.
let unreadDate = '';

// ---- changes not saved ----

/** The fields as the form shows them: title, date, time and description. */
function fieldsState(): string {
  return JSON.stringify([
    field('ename').value,
    field('edate').value,
    field('etime').value,
    field('edesc').value,
  ]);
}

/**
 * The form as it was last filled or saved: its fields, then each drop-down's
 * choice once it has been filled (undefined until then). Ticks are stored at once.
 */
const saved: { fields: string | null; group: number | null | undefined; leader: number | null | undefined } =
  {
    fields: null,
    group: undefined,
    leader: undefined,
  };

/** Whether the form holds what SAVE has not stored (a field typed or picked, another group or leader). */
export function eventFormChanged(): boolean {
  // a SAVE under way is storing what the form shows
  if (savesUnderWay > 0) return false;
  if (saved.fields !== null && fieldsState() !== saved.fields) return true;
  if (saved.group !== undefined && chosenValue('groupsSelect') !== saved.group) return true;
  return saved.leader !== undefined && chosenValue('coachSelect') !== saved.leader;
}

// ---- opening ----

/**
 * Opens event `id` (a new event for null or 0): the event, its drop-downs
 * and its participants are read at one go, the form is filled, then the
 * screen shows with its list drawn; the busy indicator appears only if that
 * takes long.
 */
function openEvent(id: RowId): void {
  closePanelMenu();
  busy.showIfLate();
  log('get event function');
  eventOpening(id).then(
    (read) => fillForm(id, read.event, read),
    (err: Error) => {
      // each part read on its own: what can be read shows, what fails is said
      log('ERROR failed to read the event at one go: ' + err.message);
      readEvent(id).then((event) => fillForm(id, event, null), failedWith());
    },
  );
}

// What the screen about to show was opened with: its showing draws it, once.
let opening: EventOpening | null = null;

/**
 * Fills the form from the event read (or for a new event) and changes to the
 * event screen; with what was read along with it, its drop-downs and list too.
 */
function fillForm(asked: RowId, event: StoredEvent | null, read: EventOpening | null): void {
  // An id whose row is gone (deleted elsewhere) opens as a new event: a save then inserts.
  if (!event && asked !== null && asked !== 0) messageBox(t('messages.eventGone'));
  setShown('deleteEventDialogButton', event !== null);
  field('ename').value = event?.title ?? '';

  let date: Date | null;
  let time: string;
  if (event) {
    date = readStoredDate(event.date);
    unreadDate = date ? '' : event.date;
    // A stored time that is null or empty text shows an empty field, never
    // the time of the event opened before.
    time = event.time;
  } else {
    const fromCalendar = state.calendarStartDate !== '';
    date = (fromCalendar ? readStoredDate(state.calendarStartDate) : null) ?? new Date();
    unreadDate = '';
    time = fromCalendar ? state.calendarStartTime : nowTimeForm();
  }
  field('etime').value = time;
  showEventDate(date);
  field('edesc').value = event?.description ?? '';
  clearParticipantFilter();
  saved.fields = fieldsState();
  saved.group = undefined;
  saved.leader = undefined;
  if (read) {
    fillGroups(read.groups);
    fillLeaders(read.leaders);
  }

  log('Transition to eventProfile page begins now');
  opening = read;
  showScreen('eventProfile', { id: event ? event.id : null });
  // the screen was current already (another event put in its place): no showing draws it
  if (read && opening === read && currentScreen() === 'eventProfile') drawOpening(read);
  state.activePage = 'eventProfile';
}

/** The date field shows the day in the long display form; setting it here is not a pick. */
function showEventDate(date: Date | null): void {
  const input = field('edate');
  const day = date ? new Date(date.getFullYear(), date.getMonth(), date.getDate()) : null;
  setDatePickerValue(input, day);
  input.value = day ? toLongDisplay(day, langCode()) : '';
  state.EventDate = day ?? undefined;
}

/**
 * Each time the screen is about to show: at its opening, what was read with
 * the event; shown again (back from a screen it opened), the group drop-down,
 * then the participant list it chooses, then the leader drop-down, each read
 * in a transaction of its own, requested in this order: the list the coach
 * looks at first is not kept waiting behind the leaders.
 */
function eventProfileBeforeShow(): void {
  state.activePage = 'eventProfile';
  if (opening) {
    drawOpening(opening);
    return;
  }
  setShown('eventMemberListLoadingDiv', true);
  setShown('eventMemberListDiv', false);
  getGroupDropDown(getCoachDropDown);
}

/** The participant list read at the opening, drawn with the screen. */
function drawOpening(read: EventOpening): void {
  opening = null;
  busy.hide();
  showParticipantsAtFrame(read.list);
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
function fillDropDown(
  id: 'groupsSelect' | 'coachSelect',
  entries: readonly Choice[],
  selected: number,
): void {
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

/**
 * An entry whose name several rows share stands for the stored one when it
 * is among them, so that the stored choice is selected and saved back as it was.
 */
function keepStored(entries: readonly Choice[], stored: number): Choice[] {
  return entries.map((e) => (e.ids.includes(stored) ? { ...e, value: stored } : e));
}

/** The group drop-down's entries ("All groups" first); its choice is what SAVE keeps unless changed. */
function fillGroups({ entries, selected }: Choices): void {
  fillDropDown(
    'groupsSelect',
    [{ value: 0, text: t('event.allGroups'), ids: [] }, ...keepStored(entries, selected)],
    selected,
  );
  saved.group = chosenValue('groupsSelect');
}

/** The leader drop-down's entries ("-" first); its choice is what SAVE keeps unless changed. */
function fillLeaders({ entries, selected }: Choices): void {
  fillDropDown('coachSelect', [{ value: 0, text: '-', ids: [] }, ...keepStored(entries, selected)], selected);
  saved.leader = chosenValue('coachSelect');
}

/** Fills the group drop-down, then draws the participant list; `then` follows the drawing's request. */
function getGroupDropDown(then?: () => void): void {
  const drawn = (): void => {
    busy.hide();
    getEventMemberList();
    then?.();
  };
  groupChoices(shownEvent()).then(
    (choices) => {
      log('Active group-' + choices.selected);
      fillGroups(choices);
      drawn();
    },
    (err: Error) => {
      log('ERROR failed to get group list: ' + err.message);
      saved.group = chosenValue('groupsSelect');
      drawn();
    },
  );
}

function getCoachDropDown(): void {
  leaderChoices(shownEvent()).then(
    (choices) => {
      log('Active coach-' + choices.selected);
      fillLeaders(choices);
    },
    (err: Error) => {
      log('ERROR failed to get coach list: ' + err.message);
      saved.leader = chosenValue('coachSelect');
    },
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
let inserting = false;
// SAVEs asked for whose write has not ended yet
let savesUnderWay = 0;

export function saveEvent(): void {
  const title = field('ename').value;
  if (title === '') {
    notify('notice.eventTitleMissing');
    return;
  }
  if (inserting) return;
  const fields: EventFields = {
    title: title.replaceAll("'", ''),
    date: state.EventDate ? toStoredDate(state.EventDate) : unreadDate,
    description: field('edesc').value.replaceAll("'", ''),
    leader: chosenValue('coachSelect'),
    group: chosenValue('groupsSelect'),
    time: field('etime').value,
  };
  busy.show();
  const id = shownEvent();
  const sent = { fields: fieldsState(), group: fields.group, leader: fields.leader };
  /** The form that was saved still shows: what it sent is what is stored now. */
  const stored = (): void => {
    if (currentScreen() === 'eventProfile') Object.assign(saved, sent);
  };
  savesUnderWay++;
  const ended = (): void => {
    savesUnderWay--;
  };
  if (id !== null) {
    updateEvent(id, fields)
      .finally(ended)
      .then((written) => {
        // no row has that id any more: nothing was written, and the screen now holds a new event
        if (written === 0) {
          setShownId('eventProfile', null);
          setShown('deleteEventDialogButton', false);
          // what the form shows is stored nowhere
          saved.fields = '';
          messageBox(t('messages.eventGone'));
          return;
        }
        if (shownEvent() === id) stored();
        notify('notice.eventUpdated');
      }, failedWith('Error-'));
  } else {
    inserting = true;
    insertEvent(fields)
      .finally(ended)
      .then(
        (added) => {
          inserting = false;
          // The new id is kept once the row is committed, and only while the
          // screen still shows the unsaved event: ticks and the next SAVE use it.
          if (currentScreen() === 'eventProfile' && !isSavedEvent()) {
            setShownId('eventProfile', added);
            setShown('deleteEventDialogButton', true);
            stored();
          }
          notify('notice.eventAdded');
        },
        (err: unknown) => {
          inserting = false;
          failedWith('Error-')(err);
        },
      );
  }
  busy.hide();
}

// ---- copy and delete ----

function toListScreen(): void {
  if (currentScreen() === 'eventProfile') showScreen('list');
}

/** Copies an event's title, description, time, group and leader into a new event dated today. */
export function eventCopy(id: number, fromList: boolean): void {
  copyStoredEvent(id, todayStored()).then(
    () => {
      log('Event successfully copied');
      if (fromList) redraw('events');
      else toListScreen();
    },
    (err: Error) => log('ERROR failed to copy event: ' + err.message),
  );
}

/** Copies the stored event on the screen (not what is still unsaved in the form). */
export function copyEvent(): void {
  const id = shownEvent();
  if (id === null) return;
  closePanelMenu();
  eventCopy(id, false);
}

export function deleteEventFromDialog(): void {
  closePopup('deleteEventDialog');
  closePanelMenu();
  const id = shownEvent();
  if (id === null) return;
  deleteEvent(id).then(() => {
    toListScreen();
    notify('notice.eventDeleted');
  }, failedWith('Delete Error-'));
}

// ---- panel entries that need a stored event ----

/** The PDF report of the event: the screen's fields and the stored participants go to the report service. */
export function generatePDF(): void {
  const id = shownEvent();
  if (id === null) {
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
  };
  participantNames(id).then((names) => {
    exec(
      'GenerateReport',
      'generateReport',
      [{ ...record, members: names.map((name) => ({ name })) }],
      reportPluginResultHandler,
      reportPluginErrorHandler,
    );
  }, failedWith());
}

/** The report is made: its path goes to the log only. */
export function reportPluginResultHandler(path: unknown): void {
  busy.hide();
  log('Report successfully created-' + (path === null || path === undefined ? '' : String(path)));
}

/** A report that could not be made shows nothing to the coach. */
export function reportPluginErrorHandler(_error: unknown): void {
  busy.hide();
}

/** Shares the stored event on Facebook; the service reads what it shares itself. */
export function prepareFacebookLink(): void {
  if (!isSavedEvent()) {
    notify('notice.saveEventFirst');
    return;
  }
  facebookCall('shareEvent', shownId('eventProfile'));
}

/** Shares the stored event through the phone's share sheet, with its PDF report where the browser takes files. */
export function shareEventBySheet(): void {
  const id = shownEvent();
  if (id === null) {
    notify('notice.saveEventFirst');
    return;
  }
  closePanelMenu();
  // the report is made first (the PDF maker loads at its first use)
  busy.show();
  shareEvent(id, () => busy.hide()).then(
    (outcome) => log(outcome === 'shared' ? 'Event shared through the share sheet' : 'Share sheet closed'),
    (err: unknown) => {
      log('Share failed: ' + (err instanceof Error ? err.message : String(err)));
      showToast(t('share.failed'));
    },
  );
}

/** The event's pictures, for a stored event only. */
export function showEventImages(): void {
  const id = shownEvent();
  if (id === null) notify('notice.saveEventFirst');
  else navigate('eventImages', id);
}

// ---- wiring, once at start ----

function onTap(id: string, handler: () => void): void {
  byId(id)?.addEventListener('click', (e) => {
    e.preventDefault();
    handler();
  });
}

/** Screen event handlers of the event profile (set-up, before-show), its buttons, and its openers. */
export function registerEventProfileScreen(): void {
  registerOpener('event', openEvent);
  registerOpener('eventCopy', eventCopy);
  onScreen('eventProfile', 'set-up', () => {
    onTap('saveEvent', saveEvent);
    log('Event Profile page init');
  });
  onScreen('eventProfile', 'before-show', eventProfileBeforeShow);
  guardUnsaved('eventProfile', eventFormChanged);
  onTap('eventProfileMenuButton', openPanelMenu);
  onTap('createPDFButton', generatePDF);
  onTap('shareEventButton', prepareFacebookLink);
  onTap('shareSheetButton', shareEventBySheet);
  // a browser without a share sheet has no such entry; Facebook's is facebook.ts's
  if (!canShareBySheet()) byId('shareSheetButton')?.closest('li')?.classList.add('hidden');
  onTap('eventImagesButton', showEventImages);
  onTap('copyEventButton', copyEvent);
  onTap('deleteEventButton', () => openPopup('deleteEventDialog'));
  onTap('deleteEventCancel', () => closePopup('deleteEventDialog'));
  onTap('deleteEventConfirm', deleteEventFromDialog);
  onTap('eventAddMember', () => navigate('member', null));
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
