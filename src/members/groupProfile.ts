/** Group profile screen `groupProfile`: the group's form and the checklist of its members. */
import type { Searchbar } from 'framework7/components/searchbar';
import { t } from '../locale/ln';
import { log, messageBox } from '../native/dialogs';
import { notify } from '../native/notify';
import { showPicture as displayPicture } from '../native/pictureStore';
import { GROUP_NO_PICTURE, TOUCH_TO_PICTURE } from '../pics/defaults';
import { busy } from '../shell/busy';
import { checklistRow } from '../shell/checklist';
import { openPopup } from '../shell/nav';
import { f7, onScreen } from '../shell/screens';
import { isNumber, type RowId, state } from '../shell/state';
import { holdsWords, type VirtualRows, virtualRows } from '../shell/virtualRows';
import { database, singleWrite, statementFailed, transaction_error, writeThen } from '../store/db';
import type { SQLResultSet, SQLStatementCallback, SQLTransaction } from '../store/websql';
import { openPhotoDialog, openPhotoLib } from './pictures';
import { isStoredId, pictureToStore, setField, withoutApostrophes } from './profile';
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

/** A checklist row's data; its element is built when it comes near the screen and kept while the group shows. */
interface MemberLine {
  readonly mid: string;
  readonly name: string;
  readonly row: Record<string, unknown>;
}

let checklist: VirtualRows<MemberLine> | undefined;

/** The member checklist: every member's row, of which only those near the screen are in the page. */
function memberChecklist(): VirtualRows<MemberLine> {
  checklist ??= virtualRows<MemberLine>({
    list: controls().list,
    scrollElement: () => controls().list.closest<HTMLElement>('.page-content'),
    key: (line) => line.mid,
    draw: (line) => memberRow(line.row),
    estimate: () => 72,
    keepDrawn: true,
  });
  return checklist;
}

export function getGroupMemberList_suc(_tx: SQLTransaction, results: SQLResultSet): void {
  busy.hide();
  log('Get Group members ');
  const lines: MemberLine[] = [];
  for (let i = 0; i < results.rows.length; i++) {
    const row = results.rows.item(i);
    lines.push({ mid: text(row['id']), name: text(row['name']), row });
  }
  memberChecklist().show(lines, true);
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

function writeLink(row: HTMLElement, body: (tx: SQLTransaction) => void, saved: () => void): void {
  writing.add(row);
  writeThen(
    body,
    () => {
      writing.delete(row);
    },
    () => {
      saved();
      showLink(row);
    },
  );
}

/** A checklist row's tap, once the tap has toggled its tick: the stored tick shows again until the link write is committed. */
export function markMemberGroup(row: HTMLElement): void {
  const link = row.dataset['link'] ?? '';
  const mid = Number(row.dataset['mid']);
  const gid = state.groupID;
  showLink(row);
  if (isNumber(link)) {
    writeLink(
      row,
      (tx) => deleteMemberGroupLink(tx, mid, gid, Number(link)),
      () => {
        row.dataset['link'] = '';
        notify('notice.memberLeftGroup');
      },
    );
  } else if (isStoredId(gid)) {
    let added: number | undefined;
    writeLink(
      row,
      (tx) =>
        addMemberGroupLink(tx, mid, gid, (id) => {
          added = id;
        }),
      () => {
        row.dataset['link'] = text(added);
        notify('notice.memberJoinedGroup');
      },
    );
  } else {
    notify('notice.saveGroupFirst');
  }
}

/** Links the member to the group; `added` is given the new link's id. */
export function addMemberGroupLink(
  tx: SQLTransaction,
  mid: number,
  gid: number,
  added: (id: number | undefined) => void,
): void {
  tx.executeSql(
    'INSERT INTO members_groups (mid, gid) VALUES (?, ?)',
    [mid, gid],
    (_tx, rs) => added(rs.insertId),
    statementFailed,
  );
  busy.hide();
}

export function deleteMemberGroupLink(
  tx: SQLTransaction,
  mid: number,
  gid: number | null,
  _link: number,
): void {
  // Every link of this member to this group goes, also a second one an older
  // file may hold, so that the unticked box and the table agree.
  tx.executeSql(
    'DELETE FROM members_groups WHERE gid = ? AND mid = ?',
    [gid, mid],
    undefined,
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
    notify('notice.groupTitleMissing');
    return;
  }
  if (saving.running()) return;
  busy.show();
  if (isStoredId(state.groupID)) {
    let written = 0;
    saving.run(
      (tx) =>
        updateGroup(tx, (count) => {
          written = count;
        }),
      () => {
        // no row has that id any more: nothing was written, and the coach is told so
        if (written === 0) groupGone();
        else notify('notice.groupUpdated');
      },
    );
    return;
  }
  // The new id is kept once the row is committed, and only while the form
  // that saved it still shows: ticks and the next SAVE then use that row.
  const asked = showing;
  let added: RowId = null;
  saving.run(
    (tx) =>
      insertGroup(tx, (id) => {
        added = id;
      }),
    () => {
      if (asked === showing) state.groupID = added;
      notify('notice.groupAdded');
    },
  );
}

function formValues(): string[] {
  const c = controls();
  return [
    withoutApostrophes(c.title.value),
    withoutApostrophes(c.desc.value),
    withoutApostrophes(c.site.value),
  ];
}

/** Inserts the group of the form; `inserted` is given the new row's id. */
export function insertGroup(tx: SQLTransaction, inserted: (id: RowId) => void): void {
  tx.executeSql(
    'INSERT INTO groups (gname, gdesc, gsite, gpicture) VALUES (?, ?, ?, ?)',
    [...formValues(), pictureToStore(GROUP_NO_PICTURE)],
    (_tx, rs) => {
      inserted(rs.insertId ?? null);
      busy.hide();
    },
    statementFailed,
  );
}

/** Updates the group of the form; `updated` is given the number of rows written (0: the row is gone). */
export function updateGroup(tx: SQLTransaction, updated: (rowsAffected: number) => void): void {
  tx.executeSql(
    'UPDATE groups SET gname = ?, gdesc = ?, gsite = ?, gpicture = ? WHERE id = ?',
    [...formValues(), pictureToStore(GROUP_NO_PICTURE), state.groupID],
    (_tx, rs) => {
      busy.hide();
      updated(rs.rowsAffected);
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
