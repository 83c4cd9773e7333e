/**
 * The roll call: the whole register of the event's group on one screen, one
 * compact row per member, a "12 / 15" count of the group at the top, "All
 * present" and "Clear" for the whole register (each with an Undo), and a
 * search for members of other groups who came as guests. A row changes its
 * tick only once its write has committed; a failed write leaves it as it was.
 * The count beside the group's divider in the participant list, and the
 * screen's button, are rollCallCount.ts's; this file loads at the button's
 * first tap.
 */
import {
  addMissingLinks,
  membersOutside,
  type Participant,
  putBackLinks,
  register as readRegister,
  removeLinkIds,
  removeLinksOf,
} from '../data/links';
import { t } from '../locale/ln';
import { log } from '../native/dialogs';
import { notify, notifyAfterPaint } from '../native/notify';
import { showPicture } from '../native/pictureStore';
import { isDefaultPicture, NO_IMAGE } from '../pics/defaults';
import { onScreen, showScreen } from '../shell/screens';
import { isNumber, type RowId } from '../shell/state';
import { dismissUndo, offerUndo } from '../shell/undo';
import { failedWith } from '../store/db';
import { countText, registerWriteFailed, setPresent } from './attendance';
import { byName, nameMatches } from './names';
import './rollCall.css';

/** How many found members the search shows. */
const FOUND_MAX = 10;

interface RegisterRow {
  readonly memberID: number;
  readonly guest: boolean;
  linkID: RowId;
  writing: boolean;
  readonly button: HTMLButtonElement;
}

/** The register on the screen: the event, its group and the rows drawn. */
const register: {
  eventID: number | null;
  groupID: number | null;
  groupName: string;
  rows: RegisterRow[];
  /** A whole-register write is under way: taps wait for it. */
  bulk: boolean;
  drawing: number;
} = { eventID: null, groupID: null, groupName: '', rows: [], bulk: false, drawing: 0 };

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  const page = document.getElementById('rollCall');
  return (page?.querySelector<T>(`#${id}`) ?? document.getElementById(id)) as T | null;
}

/** Up to two capitals from the name's words: "Anna Bērziņa" gives "AB". */
export function initials(name: string): string {
  const letters = name
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => Array.from(word)[0] ?? '');
  return letters.join('').toLocaleUpperCase();
}

// ---- drawing ----

function avatar(name: string, picture: string | null): HTMLElement {
  const box = document.createElement('span');
  box.className = 'roll-call-avatar';
  box.setAttribute('aria-hidden', 'true');
  const address = picture ?? '';
  // the app's own default pictures (under pics/) say nothing of the member: initials instead
  if (address !== '' && !isDefaultPicture(address)) {
    const img = document.createElement('img');
    img.alt = '';
    img.loading = 'lazy';
    showPicture(img, address, NO_IMAGE);
    box.append(img);
  } else {
    box.textContent = initials(name);
  }
  return box;
}

function rowButton(name: string, picture: string | null): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'roll-call-row';
  const label = document.createElement('span');
  label.className = 'roll-call-name';
  label.textContent = name;
  const mark = document.createElement('span');
  mark.className = 'roll-call-mark';
  mark.setAttribute('aria-hidden', 'true');
  button.append(avatar(name, picture), label, mark);
  return button;
}

function showTick(row: RegisterRow): void {
  const present = isNumber(row.linkID);
  row.button.setAttribute('aria-pressed', String(present));
  const mark = row.button.querySelector('.roll-call-mark');
  if (mark) mark.textContent = present ? '✓' : '';
}

function addRow(member: Participant, guest: boolean): HTMLLIElement {
  const button = rowButton(member.name, member.picture);
  const row: RegisterRow = { memberID: member.memberId, guest, linkID: member.link, writing: false, button };
  button.dataset['member'] = String(row.memberID);
  button.addEventListener('click', () => toggle(row));
  showTick(row);
  register.rows.push(row);
  const li = document.createElement('li');
  li.append(button);
  return li;
}

function showCount(): void {
  const group = register.rows.filter((r) => !r.guest);
  const present = group.filter((r) => isNumber(r.linkID)).length;
  const counter = byId('rollCallCounter');
  if (counter) {
    counter.textContent = countText(present, group.length);
    counter.setAttribute('aria-label', `${t('rollCall.present')} ${countText(present, group.length)}`);
  }
  const guests = register.rows.length - group.length;
  byId('rollCallGuestsTitle')?.classList.toggle('hidden', guests === 0);
}

/** Reads the register afresh from the store and draws it. */
export function drawRegister(): void {
  const mine = ++register.drawing;
  const { eventID, groupID } = register;
  if (eventID === null || groupID === null) return;
  readRegister(eventID, groupID).then(({ members, guests }) => {
    if (mine !== register.drawing) return;
    register.rows = [];
    const memberId = (m: Participant): number => m.memberId;
    byId('rollCallList')?.replaceChildren(...byName(members, memberId).map((m) => addRow(m, false)));
    byId('rollCallGuests')?.replaceChildren(...byName(guests, memberId).map((m) => addRow(m, true)));
    showCount();
    log('Roll call drawn');
  }, failedWith());
}

// ---- one member ----

/** One tap: the member's link is added or removed; the row follows once the write has committed. */
function toggle(row: RegisterRow): void {
  if (row.writing || register.bulk || register.eventID === null) return;
  row.writing = true;
  const eventID = register.eventID;
  const removing = isNumber(row.linkID);
  setPresent(
    eventID,
    row.memberID,
    !removing,
    (link) => {
      row.linkID = link;
      showTick(row);
      showCount();
      notifyAfterPaint(removing ? 'notice.participantRemoved' : 'notice.participantAdded');
    },
    () => {
      row.writing = false;
    },
  );
}

// ---- the whole register ----

function bulkEnded(): void {
  register.bulk = false;
}

/** Every member of the register present: only the missing links are written, and an Undo takes back exactly those. */
export function allPresent(): void {
  const eventID = register.eventID;
  if (eventID === null || register.bulk) return;
  register.bulk = true;
  dismissUndo();
  addMissingLinks(
    eventID,
    register.rows.map((r) => r.memberID),
  ).then((added) => {
    bulkEnded();
    const byMember = new Map(added.map((link) => [link.memberId, link.id]));
    for (const row of register.rows) {
      const id = byMember.get(row.memberID);
      if (id !== undefined) row.linkID = id;
      showTick(row);
    }
    showCount();
    if (added.length === 0) return;
    const ids = added.map((link) => link.id);
    offerUndo(`${t('rollCall.marked')} ${added.length}`, () => {
      register.bulk = true;
      removeLinkIds(ids).then(() => {
        bulkEnded();
        drawRegister();
      }, registerWriteFailed(bulkEnded));
    });
  }, registerWriteFailed(bulkEnded));
}

/** Nobody of the register present; an Undo puts the same links back. */
export function clearAll(): void {
  const eventID = register.eventID;
  if (eventID === null || register.bulk) return;
  register.bulk = true;
  dismissUndo();
  removeLinksOf(
    eventID,
    register.rows.map((r) => r.memberID),
  ).then((removed) => {
    bulkEnded();
    for (const row of register.rows) {
      row.linkID = null;
      showTick(row);
    }
    showCount();
    if (removed.length === 0) return;
    offerUndo(t('rollCall.cleared'), () => {
      register.bulk = true;
      putBackLinks(removed).then(() => {
        bulkEnded();
        drawRegister();
      }, registerWriteFailed(bulkEnded));
    });
  }, registerWriteFailed(bulkEnded));
}

// ---- guests from other groups ----

let searching = 0;

function search(): void {
  const input = byId<HTMLInputElement>('rollCallSearch');
  const found = byId('rollCallFound');
  if (!input || !found) return;
  const typed = input.value.trim();
  const mine = ++searching;
  if (typed === '') {
    found.replaceChildren();
    return;
  }
  membersOutside(register.groupID).then((members) => {
    if (mine !== searching) return;
    const shown = new Set(register.rows.map((r) => r.memberID));
    const items = byName(
      members.filter((m) => !shown.has(m.memberId) && nameMatches(m.name, typed)),
      (m) => m.memberId,
    )
      .slice(0, FOUND_MAX)
      .map((m) => {
        const button = rowButton(m.name, m.picture);
        // the row's end says what a tap does, in words
        const mark = button.querySelector('.roll-call-mark');
        if (mark) {
          mark.textContent = t('rollCall.addGuest');
          mark.removeAttribute('aria-hidden');
        }
        button.addEventListener('click', () => addGuest(m.memberId, button));
        const li = document.createElement('li');
        li.append(button);
        return li;
      });
    found.replaceChildren(...items);
  }, failedWith());
}

/** A member of another group came: linked at once, then listed among the guests. */
function addGuest(memberID: number, button: HTMLButtonElement): void {
  const eventID = register.eventID;
  if (eventID === null || button.disabled) return;
  button.disabled = true;
  addMissingLinks(eventID, [memberID]).then(
    () => {
      notify('notice.participantAdded');
      const input = byId<HTMLInputElement>('rollCallSearch');
      if (input) input.value = '';
      byId('rollCallFound')?.replaceChildren();
      drawRegister();
    },
    registerWriteFailed(() => {
      button.disabled = false;
    }),
  );
}

// ---- opening ----

/** Opens the roll call of stored event `eventID`, for the group chosen on its screen. */
export function openRollCall(eventID: number, groupID: number, groupName: string): void {
  if (!isNumber(eventID) || eventID === 0 || !isNumber(groupID) || groupID === 0) return;
  register.eventID = eventID;
  register.groupID = groupID;
  register.groupName = groupName;
  showScreen('rollCall', { id: eventID });
}

/** The roll call screen's handlers; its button and the list's count are rollCallCount.ts's. */
export function registerRollCallScreen(): void {
  onScreen('rollCall', 'set-up', () => {
    byId('rollCallAll')?.addEventListener('click', allPresent);
    byId('rollCallClear')?.addEventListener('click', clearAll);
    byId('rollCallSearch')?.addEventListener('input', search);
  });
  onScreen('rollCall', 'before-show', () => {
    const title = byId('rollCallTitle');
    if (title) {
      title.removeAttribute('data-i18n');
      title.textContent = `${t('rollCall.title')}: ${register.groupName}`;
    }
    const input = byId<HTMLInputElement>('rollCallSearch');
    if (input) input.value = '';
    byId('rollCallFound')?.replaceChildren();
    drawRegister();
  });
  onScreen('rollCall', 'hidden', dismissUndo);
}
