/** Group profile screen `groupProfile`: the group's form and the checklist of its members. */
import type { Searchbar } from 'framework7/components/searchbar';
import { t } from '../locale/ln';
import { log, messageBox } from '../native/dialogs';
import { notify } from '../native/notify';
import { showPicture as displayPicture } from '../native/pictureStore';
import { busy } from '../shell/busy';
import { checklistRow } from '../shell/checklist';
import { GROUP_NO_PICTURE } from '../shell/list';
import { openPopup } from '../shell/nav';
import { f7, onScreen } from '../shell/screens';
import { isNumber, state } from '../shell/state';
import { database, singleWrite, statementFailed, transaction_error, writeThen } from '../store/db';
import type { SQLResultSet, SQLStatementCallback, SQLTransaction } from '../store/websql';
import { openPhotoDialog, openPhotoLib } from './pictures';
import { isStoredId, pictureToStore, setField, TOUCH_TO_PICTURE, withoutApostrophes } from './profile';
import './profile.css';

const GROUP_SQL = 'SELECT id, gname, gdesc, gpicture, gsite FROM groups WHERE id = ?';

/** Every member, by name, for a group that is not stored yet: no links. */
export const ALL_MEMBERS_SQL = 'SELECT id, name, picture FROM members ORDER BY name, id';

/**
 * Every member once, by name, with the id of its link to the group, if any.
 * Should a member have been linked twice, the older link stands for both.
 */
export const GROUP_MEMBERS_SQL =
  'SELECT m.id, m.name, m.picture, MIN(mg.id) AS link FROM members m ' +
  'LEFT JOIN members_groups mg ON mg.mid = m.id AND mg.gid = ? ' +
  'GROUP BY m.id ORDER BY m.name, m.id';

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

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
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

function current(handler: SQLStatementCallback): SQLStatementCallback {
  const asked = showing;
  return (tx, rs) => {
    if (asked === showing && shown) handler(tx, rs);
    else busy.hide();
  };
}

// ---- reading ----

export function getGroup(tx: SQLTransaction): void {
  busy.show();
  tx.executeSql(GROUP_SQL, [state.groupID], current(getGroup_suc));
}

export function getGroup_suc(_tx: SQLTransaction, results: SQLResultSet): void {
  busy.hide();
  const row = results.rows.length > 0 ? results.rows.item(0) : undefined;
  if (!row) {
    groupGone();
    // every member, unticked, as for a new group
    database().transaction(
      (tx) => tx.executeSql(ALL_MEMBERS_SQL, [], current(getGroupMemberList_suc)),
      transaction_error,
    );
    return;
  }
  const c = controls();
  const picture = row['gpicture'];
  showPicture(
    picture === null || picture === undefined || picture === GROUP_NO_PICTURE
      ? TOUCH_TO_PICTURE
      : String(picture),
  );
  setField(c.title, text(row['gname']));
  setField(c.desc, text(row['gdesc']));
  setField(c.site, text(row['gsite']));
  const id = row['id'];
  database().transaction(
    (tx) => tx.executeSql(GROUP_MEMBERS_SQL, [id], current(getGroupMemberList_suc)),
    transaction_error,
  );
}

function memberRow(row: Record<string, unknown>): HTMLLIElement {
  const { li, img } = checklistRow({
    name: row['name'],
    picture: row['picture'],
    checked: isNumber(row['link']),
  });
  li.dataset['mid'] = text(row['id']);
  // The link id, or empty text for no link; it changes only once a write has succeeded.
  li.dataset['link'] = isNumber(row['link']) ? text(row['link']) : '';
  img.className = 'member-thumb';
  return li;
}

export function getGroupMemberList_suc(_tx: SQLTransaction, results: SQLResultSet): void {
  busy.hide();
  log('Get Group members ');
  const list = controls().list;
  list.replaceChildren();
  const rows: HTMLLIElement[] = [];
  for (let i = 0; i < results.rows.length; i++) rows.push(memberRow(results.rows.item(i)));
  list.append(...rows);
}

// ---- membership ticks ----

// Rows whose link is being written: taps on them are ignored until the write
// has finished, so a quick second tap cannot add a second link.
const writing = new WeakSet<HTMLElement>();

function writeLink(row: HTMLElement, body: (tx: SQLTransaction) => void): void {
  writing.add(row);
  writeThen(body, () => {
    writing.delete(row);
  });
}

/** A checklist row's tap, once the tap has toggled its tick: adds or removes the member's link. */
export function markMemberGroup(row: HTMLElement): void {
  const link = row.dataset['link'] ?? '';
  const mid = Number(row.dataset['mid']);
  const gid = state.groupID;
  if (isNumber(link)) {
    writeLink(row, (tx) => deleteMemberGroupLink(tx, mid, gid, Number(link), row));
  } else if (isStoredId(gid)) {
    writeLink(row, (tx) => addMemberGroupLink(tx, mid, gid, row));
  } else {
    const box = row.querySelector('input');
    if (box) box.checked = false;
    notify(12);
  }
}

export function addMemberGroupLink(tx: SQLTransaction, mid: number, gid: number, row: HTMLElement): void {
  tx.executeSql(
    'INSERT INTO members_groups (mid, gid) VALUES (?, ?)',
    [mid, gid],
    (_tx, rs) => {
      row.dataset['link'] = text(rs.insertId);
      notify(19);
    },
    statementFailed,
  );
  busy.hide();
}

export function deleteMemberGroupLink(
  tx: SQLTransaction,
  mid: number,
  gid: number | null,
  _link: number,
  row: HTMLElement,
): void {
  // Every link of this member to this group goes, also a second one an older
  // file may hold, so that the unticked box and the table agree.
  tx.executeSql(
    'DELETE FROM members_groups WHERE gid = ? AND mid = ?',
    [gid, mid],
    () => {
      row.dataset['link'] = '';
      notify(20);
    },
    statementFailed,
  );
  busy.hide();
}

/**
 * The group on the screen was deleted elsewhere (another tab, a restore):
 * the form becomes a new group, so that SAVE stores what it shows anew.
 */
function groupGone(): void {
  state.groupID = null;
  messageBox(t('messages.groupGone'));
}

// ---- saving ----

// A second tap on SAVE while the first is still being written would insert the group twice.
const saving = singleWrite();

export function saveGroup(): void {
  if (controls().title.value === '') {
    notify(9);
    return;
  }
  if (saving.running()) return;
  busy.show();
  saving.run(isStoredId(state.groupID) ? updateGroup : insertGroup);
}

function formValues(): string[] {
  const c = controls();
  return [
    withoutApostrophes(c.title.value),
    withoutApostrophes(c.desc.value),
    withoutApostrophes(c.site.value),
  ];
}

export function insertGroup(tx: SQLTransaction): void {
  tx.executeSql(
    'INSERT INTO groups (gname, gdesc, gsite, gpicture) VALUES (?, ?, ?, ?)',
    [...formValues(), pictureToStore(GROUP_NO_PICTURE)],
    (_tx, rs) => {
      state.groupID = rs.insertId ?? null;
      notify(4);
      busy.hide();
    },
    statementFailed,
  );
}

export function updateGroup(tx: SQLTransaction): void {
  tx.executeSql(
    'UPDATE groups SET gname = ?, gdesc = ?, gsite = ?, gpicture = ? WHERE id = ?',
    [...formValues(), pictureToStore(GROUP_NO_PICTURE), state.groupID],
    (_tx, rs) => {
      busy.hide();
      // no row has that id any more: nothing was written, and the coach is told so
      if (rs.rowsAffected === 0) groupGone();
      else notify(5);
    },
    statementFailed,
  );
}

// ---- screen events ----

function setUp(): void {
  state.picturePath = TOUCH_TO_PICTURE;
  const c = controls();
  document.getElementById('saveGroup')?.addEventListener('click', saveGroup);
  c.picture.addEventListener('click', () => openPopup('groupPicPopup'));
  document.getElementById('groupGallery')?.addEventListener('click', () => openPhotoLib(2));
  document.getElementById('groupCapture')?.addEventListener('click', () => openPhotoDialog(2));
  filter = f7().searchbar.create({
    el: '#groupMemberSearch',
    searchContainer: '#groupMemberList',
    searchIn: '.item-title',
    disableButton: false,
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
  c.list.replaceChildren();
  showPicture(TOUCH_TO_PICTURE);
  for (const field of [c.title, c.desc, c.site]) setField(field, '');
  if (isStoredId(state.groupID)) {
    database().transaction(getGroup, transaction_error);
  } else {
    database().transaction(
      (tx) => tx.executeSql(ALL_MEMBERS_SQL, [], current(getGroupMemberList_suc)),
      transaction_error,
    );
  }
  state.activePage = 'groupProfile';
}

function hidden(): void {
  showing++;
  shown = false;
  state.picturePath = TOUCH_TO_PICTURE;
}

/** Screen event handlers of the group profile (set-up, before-show, hidden). */
export function registerGroupProfileScreen(): void {
  onScreen('groupProfile', 'set-up', setUp);
  onScreen('groupProfile', 'before-show', beforeShow);
  onScreen('groupProfile', 'hidden', hidden);
}
