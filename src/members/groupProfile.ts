/** Group profile screen `groupProfile`: the group's form and the checklist of its members. */
import type { Searchbar } from 'framework7/components/searchbar';
import {
  type GroupFields,
  type GroupMember,
  type GroupProfile,
  joinGroup,
  leaveGroup,
  readGroup,
  saveGroup as storeGroup,
} from '../data/groups';
import { t } from '../locale/ln';
import { log, messageBox } from '../native/dialogs';
import { notify } from '../native/notify';
import { showPicture as displayPicture } from '../native/pictureStore';
import { holdsWords, type VirtualRows, virtualRows } from '../native/virtualRows';
import { GROUP_NO_PICTURE, TOUCH_TO_PICTURE } from '../pics/defaults';
import { busy } from '../shell/busy';
import { checklistRow } from '../shell/checklist';
import { closePanelMenu, guardUnsaved, openPopup } from '../shell/nav';
import { f7, onScreen, registerOpener, setShownId, shownId, showScreen } from '../shell/screens';
import { isNumber, type RowId, state } from '../shell/state';
import { failedWith } from '../store/db';
import { isStoredId, oneSave, pictureToStore, setField, withoutApostrophes } from './form';
import { openPhotoDialog, openPhotoLib } from './pictures';
import './profile.css';

let form:
  | {
      picture: HTMLImageElement;
      title: HTMLInputElement;
      desc: HTMLInputElement;
      site: HTMLInputElement;
      list: HTMLElement;
    }
  | undefined;

function controls(): NonNullable<typeof form> {
  form ??= {
    picture: document.getElementById('group_pic') as HTMLImageElement,
    title: document.getElementById('gname') as HTMLInputElement,
    desc: document.getElementById('gdesc') as HTMLInputElement,
    site: document.getElementById('gurl') as HTMLInputElement,
    list: document.getElementById('group_member_grouplist') as HTMLElement,
  };
  return form;
}

function showPicture(address: string): void {
  displayPicture(controls().picture, address, TOUCH_TO_PICTURE);
  state.picturePath = address;
}

let filter: Searchbar.Searchbar | undefined;

// Bumped whenever the screen starts or stops showing: answers asked for
// under an older showing are dropped, so rows of another group never appear.
let showing = 0;
let shown = false;

// ---- changes not saved ----

/** What the form shows, as far as SAVE would store it (ticks are stored at once). */
function formState(): string {
  const c = controls();
  const picture = state.picturePath;
  return JSON.stringify([
    c.title.value,
    c.desc.value,
    c.site.value,
    picture === undefined || picture === GROUP_NO_PICTURE ? TOUCH_TO_PICTURE : picture,
  ]);
}

// The form as it was last filled or saved; null while a stored group is still being read.
let savedState: string | null = null;
const EMPTY_FORM = JSON.stringify(['', '', '', TOUCH_TO_PICTURE]);

/** Whether the form holds what SAVE has not stored. */
export function groupFormChanged(): boolean {
  // a SAVE under way is storing what the form shows
  if (saving.running()) return false;
  return shown && savedState !== null && formState() !== savedState;
}

// ---- reading ----

/** Reads the group the screen shows (none for a new group) with every member, and draws them. */
function readShownGroup(): void {
  const id = shownId('groupProfile');
  const stored = isStoredId(id);
  if (stored) busy.show();
  const asked = showing;
  readGroup(stored ? id : null).then((profile) => {
    if (asked === showing && shown) drawGroup(profile, stored);
    else busy.hide();
  }, failedWith());
}

function drawGroup({ group, members }: GroupProfile, wasStored: boolean): void {
  busy.hide();
  if (group) {
    const c = controls();
    const picture = group.gpicture;
    showPicture(picture === null || picture === GROUP_NO_PICTURE ? TOUCH_TO_PICTURE : picture);
    setField(c.title, group.gname);
    setField(c.desc, group.gdesc);
    setField(c.site, group.gsite);
  } else if (wasStored) {
    // deleted meanwhile: every member comes unticked, as for a new group
    groupGone();
  }
  savedState = formState();
  drawChecklist(members);
}

function memberRow(member: GroupMember): HTMLLIElement {
  const { li, img } = checklistRow({
    name: member.name,
    picture: member.picture,
    checked: member.link !== null,
  });
  li.dataset['mid'] = String(member.id);
  // The link id, or empty text for no link; it changes only once a write has succeeded.
  li.dataset['link'] = member.link === null ? '' : String(member.link);
  img.className = 'member-thumb';
  return li;
}

/** A checklist row's data; its element is built when it comes near the screen and kept while the group shows. */
interface MemberLine {
  readonly mid: string;
  readonly name: string;
  readonly member: GroupMember;
}

let checklist: VirtualRows<MemberLine> | undefined;

/** The member checklist: every member's row, of which only those near the screen are in the page. */
function memberChecklist(): VirtualRows<MemberLine> {
  checklist ??= virtualRows<MemberLine>({
    list: controls().list,
    scrollElement: () => controls().list.closest<HTMLElement>('.page-content'),
    key: (line) => line.mid,
    draw: (line) => memberRow(line.member),
    estimate: () => 72,
    keepDrawn: true,
  });
  return checklist;
}

function drawChecklist(members: readonly GroupMember[]): void {
  log('Get Group members ');
  memberChecklist().show(
    members.map((member) => ({ mid: String(member.id), name: member.name ?? '', member })),
    true,
  );
}

// ---- membership ticks ----

// Rows whose link is being written: taps on them are ignored until the write
// has finished, so a quick second tap cannot add a second link.
const writing = new WeakSet<HTMLElement>();

/** The row's tick shows its stored link: a tap changes it only once its write is committed. */
function showLink(row: HTMLElement): void {
  const box = row.querySelector('input');
  if (box) box.checked = isNumber(row.dataset['link'] ?? '');
}

/** Writes a tick's link; the row's stored link changes, and its notice is said, once that is committed. */
function writeLink<T>(row: HTMLElement, write: Promise<T>, saved: (result: T) => void): void {
  writing.add(row);
  write
    .finally(() => {
      writing.delete(row);
      busy.hide();
    })
    .then((result) => {
      saved(result);
      showLink(row);
    }, failedWith('Error-'));
}

/** A checklist row's tap, once the tap has toggled its tick: the stored tick shows again until the link write is committed. */
export function markMemberGroup(row: HTMLElement): void {
  const link = row.dataset['link'] ?? '';
  const mid = Number(row.dataset['mid']);
  const gid = shownId('groupProfile');
  showLink(row);
  if (isNumber(link)) {
    writeLink(row, leaveGroup(mid, gid), () => {
      row.dataset['link'] = '';
      notify('notice.memberLeftGroup');
    });
  } else if (isStoredId(gid)) {
    writeLink(row, joinGroup(mid, gid), (added) => {
      row.dataset['link'] = added === null ? '' : String(added);
      notify('notice.memberJoinedGroup');
    });
  } else {
    notify('notice.saveGroupFirst');
  }
}

/**
 * The group on the screen was deleted elsewhere (another tab, a restore):
 * the form becomes a new group, so that SAVE stores what it shows anew.
 */
function groupGone(): void {
  setShownId('groupProfile', null);
  messageBox(t('messages.groupGone'));
}

// ---- saving ----

const saving = oneSave();

/** The form as SAVE stores it: apostrophes gone, the placeholder never stored. */
function formFields(): GroupFields {
  const c = controls();
  return {
    gname: withoutApostrophes(c.title.value),
    gdesc: withoutApostrophes(c.desc.value),
    gsite: withoutApostrophes(c.site.value),
    gpicture: pictureToStore(GROUP_NO_PICTURE),
  };
}

/**
 * SAVE: a new group is inserted, a stored one updated, and "saved" said
 * once the write has committed. A new group's id is kept only while the
 * form that saved it still shows: ticks and the next SAVE then use that row.
 */
export function saveGroup(): void {
  if (controls().title.value === '') {
    notify('notice.groupTitleMissing');
    return;
  }
  if (saving.running()) return;
  busy.show();
  const id = shownId('groupProfile');
  const stored = isStoredId(id);
  const asked = showing;
  const sent = formState();
  saving
    .run(() => storeGroup(stored ? id : null, formFields()))
    .then((written) => {
      busy.hide();
      // a group gone meanwhile stored nothing: what the form shows is stored nowhere
      if (asked === showing) savedState = written === null ? EMPTY_FORM : sent;
      if (!stored) {
        if (asked === showing) setShownId('groupProfile', written);
        notify('notice.groupAdded');
      } else if (written === null) {
        // no row has that id any more: nothing was written, and the coach is told so
        groupGone();
      } else {
        notify('notice.groupUpdated');
      }
    }, failedWith('Error-'));
}

// ---- screen events ----

function setUp(): void {
  state.picturePath = TOUCH_TO_PICTURE;
  const c = controls();
  document.getElementById('saveGroup')?.addEventListener('click', saveGroup);
  c.picture.addEventListener('click', () => openPopup('groupPicPopup'));
  document.getElementById('groupGallery')?.addEventListener('click', () => openPhotoLib(2));
  document.getElementById('groupCapture')?.addEventListener('click', () => openPhotoDialog(2));
  // The filter searches the members' names in the data, drawn or not.
  filter = f7().searchbar.create({
    el: '#groupMemberSearch',
    customSearch: true,
    disableButton: false,
    on: {
      search: (_sb, query) => {
        const words = query.trim();
        memberChecklist().filter(
          words === '' ? null : (all) => all.filter((line) => holdsWords(line.name, words)),
        );
      },
    },
  });
  c.list.addEventListener('click', (e) => {
    const row = (e.target as Element).closest('li');
    if (row && writing.has(row)) e.preventDefault();
  });
  c.list.addEventListener('change', (e) => {
    const row = (e.target as Element).closest('li');
    if (row) markMemberGroup(row);
  });
}

function beforeShow(): void {
  showing++;
  shown = true;
  const c = controls();
  // Nothing of the last group stays on screen while this one is read.
  if (filter && filter.query !== '') filter.clear();
  memberChecklist().show([], false);
  showPicture(TOUCH_TO_PICTURE);
  for (const field of [c.title, c.desc, c.site]) setField(field, '');
  savedState = null;
  readShownGroup();
  state.activePage = 'groupProfile';
}

function hidden(): void {
  showing++;
  shown = false;
  state.picturePath = TOUCH_TO_PICTURE;
}

/** Opens the profile of group `id`, or an empty form for a new group (null). */
function openGroup(id: RowId): void {
  closePanelMenu();
  showScreen('groupProfile', { id });
}

/** Screen event handlers of the group profile (set-up, before-show, hidden), and its opener. */
export function registerGroupProfileScreen(): void {
  registerOpener('group', openGroup);
  onScreen('groupProfile', 'set-up', setUp);
  onScreen('groupProfile', 'before-show', beforeShow);
  onScreen('groupProfile', 'hidden', hidden);
  guardUnsaved('groupProfile', groupFormChanged);
}
