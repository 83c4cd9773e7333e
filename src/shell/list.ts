import type { Searchbar } from 'framework7/components/searchbar';
import { changeView, showCalendar } from '../events/calendar';
import { eventCopy, getEvent } from '../events/eventProfile';
import { storedToLongDisplay } from '../locale/dates';
import { setKeyedText } from '../locale/ln';
import { notify } from '../native/notify';
import { showPicture } from '../native/pictureStore';
import { database, deleteFailed, dropDB, transaction_error } from '../store/db';
import type { SQLResultSet, SQLTransaction } from '../store/websql';
import { busy, hideSplash } from './busy';
import { EVENT_LIST_SQL, GROUP_LIST_SQL, MEMBER_LIST_SQL } from './listQueries';
import { closePanelMenu, closePopup, openPanelMenu, openPopup } from './nav';
import { f7, showScreen } from './screens';
import { isNumber, type RowId, state } from './state';
import { keepRows, offerUndoDelete, type StoredRow } from './undo';

export const MEMBER_NO_PICTURE = 'pics/member_no_picture.png';
export const GROUP_NO_PICTURE = 'pics/group_no_pictue.png';
const FACEBOOK_MARK = 'pics/f32.png';
const FILTER_ABOVE = 10;
const LONG_PRESS_MS = 600;

type TabId = 'list_events' | 'list_members' | 'list_groups';

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function setShown(id: string, shown: boolean): void {
  byId(id)?.classList.toggle('hidden', !shown);
}

function rowList(): HTMLElement {
  return byId('employeeList') as HTMLElement;
}

// What the long press pop-up's Add and Delete entries run: always the tab last drawn.
let popupAdd: () => void = () => openEvent(null);
let popupDelete: () => void = () => deleteEvent();

/** Marks a tab of the list screen's header as the active one. */
export function markTab(tab: TabId): void {
  for (const id of ['list_events', 'list_members', 'list_groups']) {
    byId(id)?.classList.toggle('button-active', id === tab);
    byId(id)?.setAttribute('aria-selected', String(id === tab));
  }
}

function showPanelBlock(block: 'eventMenu' | 'memberMenu' | 'groupMenu'): void {
  for (const id of ['eventMenu', 'memberMenu', 'groupMenu']) setShown(id, id === block);
}

let filter: Searchbar.Searchbar | undefined;

function emptyFilter(): void {
  const input = byId('filterable-input') as HTMLInputElement | null;
  if (!input || input.value === '') return;
  if (filter) filter.clear();
  else input.value = '';
}

function setViewEntry(toCalendar: boolean): void {
  const link = byId('calendar_link');
  const text = byId('calendar_link_text');
  if (text) setKeyedText(text, toCalendar ? 'calendar.calendar' : 'calendar.listview');
  if (link) link.onclick = () => changeView(toCalendar);
}

function showTip(key: string, shown: boolean): void {
  const text = byId('empty_list_tip_txt')?.querySelector<HTMLElement>('.tip-text');
  if (text) setKeyedText(text, key);
  setShown('empty_list_tip', shown);
}

// ---- events tab ----

export function getEventList(): void {
  state.activePage = 'events';
  busy.show();
  showPanelBlock('eventMenu');
  setShown('eventCopyButtonDiv', true);
  popupAdd = () => openEvent(null);
  popupDelete = deleteEvent;
  emptyFilter();
  if (state.calendarView) {
    setShown('listDiv', false);
    setShown('eventCalend', true);
    setViewEntry(false);
    showCalendar();
    hideSplash();
    return;
  }
  setShown('listDiv', true);
  setShown('eventCalend', false);
  setViewEntry(true);
  database().transaction((tx) => tx.executeSql(EVENT_LIST_SQL, [], getEvents_success), transaction_error);
}

function rowItem(
  id: number,
  onTap: () => void,
): { li: HTMLLIElement; link: HTMLAnchorElement; inner: HTMLElement } {
  const li = document.createElement('li');
  li.id = `li_${id}`;
  const link = document.createElement('a');
  link.className = 'item-link item-content row-link';
  link.dataset['id'] = String(id);
  link.href = '#';
  link.addEventListener('click', (e) => {
    e.preventDefault();
    onTap();
  });
  const inner = document.createElement('div');
  inner.className = 'item-inner';
  link.append(inner);
  li.append(link);
  return { li, link, inner };
}

function titleRow(inner: HTMLElement, title: unknown, mark: HTMLImageElement | null): void {
  const row = document.createElement('div');
  row.className = 'item-title-row';
  const titleEl = document.createElement('div');
  titleEl.className = 'item-title';
  const heading = document.createElement('h3');
  heading.textContent = title === null || title === undefined ? '' : String(title);
  titleEl.append(heading);
  row.append(titleEl);
  if (mark) {
    const after = document.createElement('div');
    after.className = 'item-after';
    after.append(mark);
    row.append(after);
  }
  inner.append(row);
}

function facebookMark(size?: number): HTMLImageElement {
  const img = document.createElement('img');
  img.src = FACEBOOK_MARK;
  img.alt = 'Facebook';
  img.className = 'facebook-mark';
  if (size) {
    img.width = size;
    img.height = size;
  }
  return img;
}

function finishDrawing(rowCount: number, tipKey: string): void {
  setShown('filterable-input-div', rowCount > FILTER_ABOVE);
  showTip(tipKey, rowCount === 0);
}

export function getEvents_success(_tx: SQLTransaction, rs: SQLResultSet): void {
  const list = rowList();
  list.replaceChildren();
  byId('content')?.classList.remove('my-page');
  const items: HTMLElement[] = [];
  for (let i = 0; i < rs.rows.length; i++) {
    const row = rs.rows.item(i);
    const id = Number(row['id']);
    const divider = document.createElement('li');
    divider.id = `li_div_${id}`;
    divider.className = 'list-group-title item-divider event-divider';
    const date = document.createElement('span');
    date.className = 'divider-date';
    date.textContent = storedToLongDisplay(String(row['edate'] ?? ''), state.langCode);
    const bubble = document.createElement('span');
    bubble.className = 'badge count-bubble';
    bubble.textContent = String(row['count'] ?? 0);
    divider.append(date, bubble);
    const { li, inner } = rowItem(id, () => openEvent(id));
    titleRow(inner, row['ename'], isNumber(row['facebookID']) ? facebookMark() : null);
    items.push(divider, li);
  }
  list.append(...items);
  finishDrawing(rs.rows.length, 'tip.newEvent');
  hideSplash();
  busy.hide();
}

// ---- members and groups tabs ----

function drawPictureRows(
  rs: SQLResultSet,
  titleColumn: string,
  pictureColumn: string,
  noPicture: string,
  open: (id: number) => void,
  withMark: (row: Record<string, unknown>) => boolean,
): void {
  const list = rowList();
  list.replaceChildren();
  byId('content')?.classList.add('my-page');
  const items: HTMLElement[] = [];
  for (let i = 0; i < rs.rows.length; i++) {
    const row = rs.rows.item(i);
    const id = Number(row['id']);
    const { li, link, inner } = rowItem(id, () => open(id));
    const media = document.createElement('div');
    media.className = 'item-media row-picture';
    const img = document.createElement('img');
    const picture = row[pictureColumn];
    showPicture(img, picture === null || picture === undefined ? null : String(picture), noPicture);
    img.alt = '';
    img.loading = 'lazy';
    media.append(img);
    link.insertBefore(media, inner);
    titleRow(inner, row[titleColumn], withMark(row) ? facebookMark(16) : null);
    items.push(li);
  }
  list.append(...items);
}

/** Shows the members or the groups tab: its panel block, what the long press pop-up adds and deletes, its rows. */
function showPictureTab(
  page: 'members' | 'groups',
  block: 'memberMenu' | 'groupMenu',
  add: () => void,
  remove: () => void,
  read: (tx: SQLTransaction) => void,
): void {
  state.activePage = page;
  busy.show();
  showPanelBlock(block);
  popupAdd = add;
  popupDelete = remove;
  setShown('eventCopyButtonDiv', false);
  emptyFilter();
  if (state.calendarView) {
    setShown('listDiv', true);
    setShown('eventCalend', false);
  }
  database().transaction(read, transaction_error);
  busy.hide();
}

export function getMemberList(): void {
  showPictureTab('members', 'memberMenu', () => openMember(null), deleteMember, getEmployees);
}

export function getEmployees(tx: SQLTransaction): void {
  tx.executeSql(MEMBER_LIST_SQL, [], getEmployees_success);
}

export function getEmployees_success(_tx: SQLTransaction, rs: SQLResultSet): void {
  busy.hide();
  drawPictureRows(rs, 'name', 'picture', MEMBER_NO_PICTURE, openMember, (row) => {
    const token = row['facebookToken'];
    return token !== null && token !== undefined && token !== '';
  });
  finishDrawing(rs.rows.length, 'tip.newMember');
  dropDB();
}

export function getGroupList(): void {
  showPictureTab('groups', 'groupMenu', () => openGroup(null), deleteGroup, getGroups);
}

export function getGroups(tx: SQLTransaction): void {
  tx.executeSql(GROUP_LIST_SQL, [], getGroups_success);
}

export function getGroups_success(_tx: SQLTransaction, rs: SQLResultSet): void {
  busy.hide();
  drawPictureRows(rs, 'gname', 'gpicture', GROUP_NO_PICTURE, openGroup, () => false);
  finishDrawing(rs.rows.length, 'tip.newGroup');
  dropDB();
}

// ---- openers ----

/** True (and the flag cleared) when this call is the tap that ends a long press. */
function swallowLongPressTap(): boolean {
  closePanelMenu();
  if (!state.longClickFlag) return false;
  state.longClickFlag = false;
  return true;
}

export function openMember(id: RowId): void {
  if (swallowLongPressTap()) return;
  state.memberID = id;
  showScreen('profile');
}

export function openGroup(id: RowId): void {
  if (swallowLongPressTap()) return;
  state.groupID = id;
  showScreen('groupProfile');
}

export function openEvent(id: RowId): void {
  if (swallowLongPressTap()) return;
  busy.showAnimated(() => {
    state.eventID = id;
    database().transaction(getEvent, transaction_error);
  });
}

// ---- long press pop-up: delete and copy ----

function deleteRow(table: 'events' | 'members' | 'groups', code: number): void {
  closePopup('popupMenu');
  const id = state.idForDelete;
  if (id === null) return;
  const kept: StoredRow[] = [];
  database().transaction(
    (tx) => {
      keepRows(tx, table, 'id = ?', [id], kept);
      tx.executeSql(
        `DELETE FROM ${table} WHERE id = ?`,
        [id],
        () => {
          byId(`li_${id}`)?.remove();
          if (table === 'events') byId(`li_div_${id}`)?.remove();
          notify(code);
        },
        deleteFailed,
      );
    },
    transaction_error,
    () => offerUndoDelete(table, kept, code, REDRAW[table]),
  );
}

/** What shows a row again once an Undo has put it back: its tab, when that is still the one shown. */
const REDRAW: Record<'events' | 'members' | 'groups', () => void> = {
  events: () => {
    if (state.activePage === 'events') getEventList();
  },
  members: () => {
    if (state.activePage === 'members') getMemberList();
  },
  groups: () => {
    if (state.activePage === 'groups') getGroupList();
  },
};

export function deleteEvent(): void {
  deleteRow('events', 13);
}

export function deleteMember(): void {
  deleteRow('members', 3);
}

export function deleteGroup(): void {
  deleteRow('groups', 14);
}

export function copyEventFromList(): void {
  closePopup('popupMenu');
  const id = state.idForDelete;
  if (id === null) return;
  eventCopy(id, true);
}

// ---- wiring, once at start ----

/** The long press pop-up for one row: its title names the row it acts on. */
function openRowChoices(link: HTMLElement): void {
  state.idForDelete = Number(link.dataset['id']);
  const title = byId('popupMenuTitle');
  if (title) title.textContent = link.querySelector('h3')?.textContent ?? '';
  openPopup('popupMenu');
}

/**
 * The long press on a row: after a steady hold the row's id is kept and the
 * pop-up opens. The tap that ends the hold must open nothing: when it reaches
 * the row, the opener swallows it through the flag; when the browser sends it
 * elsewhere (or not at all), it is swallowed here and the flag cleared.
 */
export function registerLongPress(): void {
  const list = rowList();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let startX = 0;
  let startY = 0;
  let pressed = false;
  const cancel = (): void => {
    clearTimeout(timer);
    timer = undefined;
  };
  list.addEventListener('pointerdown', (e) => {
    const link = (e.target as Element).closest<HTMLElement>('a.row-link');
    if (!link || e.button !== 0) return;
    startX = e.clientX;
    startY = e.clientY;
    cancel();
    timer = setTimeout(() => {
      timer = undefined;
      pressed = true;
      state.longClickFlag = true;
      openRowChoices(link);
    }, LONG_PRESS_MS);
  });
  list.addEventListener('pointermove', (e) => {
    if (timer && Math.hypot(e.clientX - startX, e.clientY - startY) > 10) cancel();
  });
  list.addEventListener('pointercancel', cancel);
  // the keyboard's long press: the context menu key (or Shift+F10) on a row
  list.addEventListener('keydown', (e) => {
    const link = (e.target as Element).closest<HTMLElement>('a.row-link');
    if (!link || !(e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10'))) return;
    e.preventDefault();
    e.stopPropagation();
    openRowChoices(link);
  });
  list.addEventListener('contextmenu', (e) => {
    if ((e.target as Element).closest('a.row-link')) e.preventDefault();
  });
  window.addEventListener(
    'pointerup',
    () => {
      cancel();
      if (!pressed) return;
      pressed = false;
      const endTap = (e: MouseEvent): void => {
        clearTimeout(fallback);
        const onRow = (e.target as Element | null)?.closest?.('#employeeList a.row-link');
        if (onRow) return;
        e.preventDefault();
        e.stopPropagation();
        state.longClickFlag = false;
      };
      const fallback = setTimeout(() => {
        window.removeEventListener('click', endTap, true);
        state.longClickFlag = false;
      }, 500);
      window.addEventListener('click', endTap, { capture: true, once: true });
    },
    true,
  );
}

export function registerListHandlers(): void {
  // The list view's own text filter: rows whose title contains what was typed.
  filter = f7().searchbar.create({
    el: '#listSearchbar',
    searchContainer: '.row-list',
    searchIn: '.item-title',
    disableButton: false,
  });
  byId('list_events')?.addEventListener('click', () => {
    markTab('list_events');
    getEventList();
  });
  byId('list_members')?.addEventListener('click', () => {
    markTab('list_members');
    getMemberList();
  });
  byId('list_groups')?.addEventListener('click', () => {
    markTab('list_groups');
    getGroupList();
  });
  byId('listMenuButton')?.addEventListener('click', openPanelMenu);
  byId('empty_list_tip_txt')?.addEventListener('click', openPanelMenu);
  byId('mainListAdd')?.addEventListener('click', () => {
    closePopup('popupMenu');
    popupAdd();
  });
  byId('mainListDelete')?.addEventListener('click', () => popupDelete());
  byId('mainListCopy')?.addEventListener('click', copyEventFromList);
}
