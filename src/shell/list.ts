/**
 * The main list screen: its three tabs (events, members, groups), their
 * filter, and the long press pop-up of a row (Add, Delete with an Undo,
 * Copy). Rows are read through the data layer; a tap on a row opens its
 * screen through the registered openers, and the list registers the
 * drawing of each tab again for the screens that change what it shows.
 */
import type { Searchbar } from 'framework7/components/searchbar';
import {
  type EventChanges,
  type EventReading,
  eventChanges,
  eventList,
  eventListAt,
  groupList,
  type ListedEvent,
  type ListedPicture,
  memberList,
} from '../data/lists';
import { deleteKept } from '../data/undo';
import { storedToLongDisplay, todayStored } from '../locale/dates';
import { langCode, setKeyedText } from '../locale/ln';
import { log } from '../native/dialogs';
import { type NoticeKey, notify } from '../native/notify';
import { showPicture } from '../native/pictureStore';
import { holdsWords, matchingWithDividers, type VirtualRows, virtualRows } from '../native/virtualRows';
import { FACEBOOK_MARK, GROUP_NO_PICTURE, MEMBER_NO_PICTURE } from '../pics/defaults';
import { dropDB, failedWith } from '../store/db';
import { databaseReplacements } from '../store/websql';
import { busy, hideSplash } from './busy';
import { closePanelMenu, closePopup, openPanelMenu, openPopup } from './nav';
import { f7, forgetShownIds, navigate, onScreen, registerRedraw } from './screens';
import { isSharedMark, state } from './state';
import { offerUndoDelete } from './undo';

const FILTER_ABOVE = 10;
/** Events drawn before the whole list has been read: more than a tall screen holds. */
const FIRST_EVENTS = 60;
const LONG_PRESS_MS = 600;

type TabId = 'list_events' | 'list_members' | 'list_groups';
/** The table behind a row of the list. */
type RowTable = 'events' | 'members' | 'groups';

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function setShown(id: string, shown: boolean): void {
  byId(id)?.classList.toggle('hidden', !shown);
}

function rowList(): HTMLElement {
  return byId('employeeList') as HTMLElement;
}

/** One row of the list: an event's date divider, an event, a member or a group. */
interface ListRow {
  readonly id: number;
  readonly divider: boolean;
  /** What the filter searches: the title, never the divider's date. */
  readonly title: string;
  /** An event's date as the list orders it (null when it has none); members and groups have none. */
  readonly day?: string | null;
  /** An event's divider: its date as stored and its participant count. */
  readonly date?: string;
  readonly count?: number;
  /** An event's row: it was shared on Facebook. */
  readonly facebook?: boolean;
  /**
   * Builds the row's element from the row. The events' rows share two such
   * functions rather than each holding one of its own: a long register has
   * hundreds of thousands of rows.
   */
  readonly draw: (row: ListRow) => HTMLElement;
}

// First guesses of row heights in pixels, until a row has been drawn and measured.
const DIVIDER_HEIGHT = 48;
const EVENT_HEIGHT = 48;
const PICTURE_ROW_HEIGHT = 104;
const TILE_HEIGHT = 256;

const wideView = (): boolean => window.matchMedia('(min-width: 48em)').matches;
const tiled = (): boolean => (byId('content')?.classList.contains('my-page') ?? false) && wideView();

let rows: VirtualRows<ListRow> | undefined;

/** The row list: every row of the tab last drawn, of which only those near the screen are in the page. */
function listRows(): VirtualRows<ListRow> {
  rows ??= virtualRows<ListRow>({
    list: rowList(),
    scrollElement: () => byId('content'),
    // numbers rather than texts, one a row: a divider's is its event's id below zero
    key: (row) => (row.divider ? -row.id : row.id),
    draw: (row) => row.draw(row),
    estimate: (row) => {
      if (row.divider) return DIVIDER_HEIGHT;
      if (byId('content')?.classList.contains('my-page')) return tiled() ? TILE_HEIGHT : PICTURE_ROW_HEIGHT;
      return EVENT_HEIGHT;
    },
    columns: () => (tiled() ? 3 : 1),
    anchored: true,
  });
  return rows;
}

// A tab chosen in the header shows from its first row; a redrawing of the
// same tab (the return from a profile, a copy) keeps the place the coach was at.
let fromTop = true;
let lastDrawn: RowTable | null = null;

function keepsPosition(tab: RowTable): boolean {
  return !fromTop && lastDrawn === tab;
}

function showRows(tab: RowTable, all: ListRow[]): void {
  listRows().show(all, keepsPosition(tab));
  fromTop = false;
  lastDrawn = tab;
  if (tab !== 'events') eventsReadAt = null;
}

/** The rows the filter's text picks out: titles holding every word typed, each event with its divider. */
function filterRows(query: string): void {
  const text = query.trim();
  listRows().filter(
    text === ''
      ? null
      : (all) =>
          matchingWithDividers(
            all,
            (row) => row.divider,
            (row) => holdsWords(row.title, text),
          ),
  );
}

// The row the long press pop-up acts on, with its table: the tab shown may
// have changed since the press (a tab's rows arrive later than its tap).
let pressed: { table: RowTable; id: number } | null = null;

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
  input.value = '';
  // as typing does; the filter's own clear would move the focus into the field and scroll to it
  if (filter) input.dispatchEvent(new Event('input', { bubbles: true }));
}

// Where the events list was scrolled to when the calendar took its place:
// the list comes back there, with the rows it drew.
let listScrollTop: number | null = null;

function contentEl(): HTMLElement | null {
  return byId('content');
}

/** The calendar takes the list's place: the list's scroll position is kept for its return. */
function hideListForCalendar(): void {
  const list = byId('listDiv');
  if (list && !list.classList.contains('hidden')) listScrollTop = contentEl()?.scrollTop ?? 0;
  setShown('listDiv', false);
  setShown('eventCalend', true);
}

/** The list shows again where it was: the rows it drew are on screen at once, not after a scroll. */
function showListAgain(): void {
  const wasHidden = byId('listDiv')?.classList.contains('hidden') ?? false;
  setShown('listDiv', true);
  setShown('eventCalend', false);
  if (!wasHidden || !rows) return;
  const content = contentEl();
  if (content && listScrollTop !== null) {
    content.scrollTop = listScrollTop;
    // the long list follows its screen's scroll events: it takes the place at once
    content.dispatchEvent(new Event('scroll'));
  }
  listScrollTop = null;
  rows.refresh();
}

function setViewEntry(toCalendar: boolean): void {
  const link = byId('calendar_link');
  const text = byId('calendar_link_text');
  if (text) setKeyedText(text, toCalendar ? 'calendar.calendar' : 'calendar.listview');
  if (link) link.onclick = () => navigate('eventView', toCalendar);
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
  emptyFilter();
  if (state.calendarView) {
    hideListForCalendar();
    showTodayControl(false);
    setViewEntry(false);
    navigate('calendar');
    hideSplash();
    return;
  }
  showListAgain();
  setViewEntry(true);
  // an empty list has no place to keep: it opens at today, as a tab tapped does
  if (keepsPosition('events') && listRows().rows().length > 0) {
    // the rows held are those of the last whole reading, with the log of what changed since
    if (eventsReadAt !== null && eventsReadAt === databaseReplacements()) readEventChanges();
    else readAllEvents();
    return;
  }
  // At today: its first rows at once, that day's first event at the top of the screen, then every row.
  fromTop = true;
  eventsReadAt = null;
  eventListAt(todayStored(), FIRST_EVENTS).then((reading) => {
    drawEvents(reading.rows);
    if (reading.day !== null || reading.rows.length === FIRST_EVENTS) readAllEvents(reading.day);
    else heldAll(reading);
  }, failedWith());
}

// ---- today ----

/** The "Today" control stands in the header while the events tab shows as a list. */
function showTodayControl(shown: boolean): void {
  setShown('listToday', shown);
}

/**
 * Brings the list back to today from anywhere in it: the first event of
 * today (or of the next day to come) at the top of the screen; with none to
 * come, the top of the list.
 */
function scrollToToday(): void {
  const list = listRows();
  const today = todayStored();
  let day: string | null = null;
  for (const row of list.shownRows()) {
    const rowDay = row.day ?? null;
    if (rowDay !== null && rowDay >= today && (day === null || rowDay < day)) day = rowDay;
  }
  scrollToDay(day);
}

/** Scrolls the list so that the first event of `day` is at the top of the screen; for null, to the list's top. */
function scrollToDay(day: string | null): void {
  const list = listRows();
  if (day === null || list.shownRows()[0]?.day === day) {
    const content = contentEl();
    if (content) content.scrollTop = 0;
    return;
  }
  list.scrollTo((row) => row.divider && row.day === day);
}

// ---- the events held, and what changed since they were read ----

// The count of database replacements under which the events tab last read
// every event and emptied the change log; null when the list holds no such reading.
let eventsReadAt: number | null = null;

/** The list now holds the events of `reading`: when they are all of them, the next return asks only for changes. */
function heldAll(reading: EventReading): void {
  // without the log every return to the list reads all events again
  if (reading.logFailure !== null) log('ERROR: ' + reading.logFailure);
  if (reading.whole && lastDrawn === 'events') eventsReadAt = databaseReplacements();
}

/** Reads every event (the change log emptied with them) and draws them. */
function readAllEvents(atDay: string | null = null): void {
  eventsReadAt = null;
  // the place the first rows were drawn at; a coach who has scrolled since keeps his own
  const drawnAt = contentEl()?.scrollTop;
  eventList().then((reading) => {
    const moved = contentEl()?.scrollTop !== drawnAt;
    drawEvents(reading.rows);
    heldAll(reading);
    if (atDay !== null && !moved) scrollToDay(atDay);
  }, failedWith());
}

/**
 * Reads again only the events written since the rows held were read (an
 * edit, ticks, a copy, a new or a deleted event) and puts them in place; the
 * other rows, and their elements, stay as they are.
 */
function readEventChanges(): void {
  eventChanges().then((answer) => {
    if (answer.all) {
      // the worker had no log of changes (it was started again): every event came instead
      eventsReadAt = null;
      drawEvents(answer.rows);
      heldAll(answer);
      return;
    }
    // a restore may have replaced the database since
    if (eventsReadAt !== databaseReplacements() || lastDrawn !== 'events') {
      readAllEvents();
      return;
    }
    putChangedEvents(answer);
  }, failedWith());
}

/** Whether event row `a` comes before `b` in the list: latest date first, then the newest; no date last. */
function comesBefore(a: ListRow, b: ListRow): boolean {
  const dayA = a.day ?? null;
  const dayB = b.day ?? null;
  if (dayA !== dayB) {
    if (dayA === null || dayB === null) return dayB === null;
    return dayA > dayB;
  }
  return a.id > b.id;
}

/** Each changed event's rows where the list order puts them now; a deleted event's rows taken out. */
function withChanges(held: readonly ListRow[], changes: EventChanges): ListRow[] {
  const changed = new Set(changes.changed);
  const fresh = changes.rows.map(eventListRows);
  fresh.sort(([a], [b]) => (a && b && comesBefore(a, b) ? -1 : 1));
  // both in list order, each event's divider before its row: merged pair by pair
  const kept = held.filter((row) => !changed.has(row.id));
  const all: ListRow[] = [];
  let k = 0;
  for (const pair of fresh) {
    const first = pair[0] as ListRow;
    for (let next = kept[k]; next !== undefined && comesBefore(next, first); next = kept[k]) {
      all.push(next, kept[k + 1] as ListRow);
      k += 2;
    }
    all.push(...pair);
  }
  for (; k < kept.length; k++) all.push(kept[k] as ListRow);
  return all;
}

function putChangedEvents(changes: EventChanges): void {
  if (changes.changed.length > 0) {
    const all = withChanges(listRows().rows(), changes);
    finishDrawing(all.length / 2, 'tip.newEvent');
    showTodayControl(all.length > 0);
    showRows('events', all);
  }
  hideSplash();
  busy.hide();
}

function rowItem(
  table: RowTable,
  id: number,
  onTap: () => void,
): { li: HTMLLIElement; link: HTMLAnchorElement; inner: HTMLElement } {
  const li = document.createElement('li');
  li.id = `li_${id}`;
  const link = document.createElement('a');
  link.className = 'item-link item-content row-link';
  link.dataset['table'] = table;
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

function titleRow(inner: HTMLElement, title: string, mark: HTMLImageElement | null): void {
  const row = document.createElement('div');
  row.className = 'item-title-row';
  const titleEl = document.createElement('div');
  titleEl.className = 'item-title';
  const heading = document.createElement('h3');
  heading.textContent = title;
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

function eventDivider(id: number, edate: string, count: number): HTMLElement {
  const divider = document.createElement('li');
  divider.id = `li_div_${id}`;
  divider.className = 'list-group-title item-divider event-divider';
  const date = document.createElement('span');
  date.className = 'divider-date';
  date.textContent = storedToLongDisplay(edate, langCode());
  const bubble = document.createElement('span');
  bubble.className = 'badge count-bubble';
  bubble.textContent = String(count);
  divider.append(date, bubble);
  return divider;
}

function eventRow(id: number, title: string, facebook: boolean): HTMLElement {
  const { li, inner } = rowItem('events', id, () => openRow('event', id));
  titleRow(inner, title, facebook ? facebookMark() : null);
  return li;
}

const drawEventDivider = (row: ListRow): HTMLElement => eventDivider(row.id, row.date ?? '', row.count ?? 0);
const drawEventRow = (row: ListRow): HTMLElement => eventRow(row.id, row.title, row.facebook === true);

/** An event's two rows in the list: its date divider with the count, and its title. */
function eventListRows(event: ListedEvent): ListRow[] {
  const { id, title, date, count } = event;
  // a stored date that is a date is the day the list orders by: one text for both
  const day = event.day === date ? date : event.day;
  const facebook = isSharedMark(event.facebookID);
  return [
    { id, divider: true, title: '', day, date, count, draw: drawEventDivider },
    { id, divider: false, title, day, facebook, draw: drawEventRow },
  ];
}

function drawEvents(events: readonly ListedEvent[]): void {
  byId('content')?.classList.remove('my-page');
  const all = events.flatMap(eventListRows);
  // The filter area first: it stands above the list and moves the list's start.
  finishDrawing(events.length, 'tip.newEvent');
  showTodayControl(events.length > 0);
  showRows('events', all);
  hideSplash();
  busy.hide();
}

// ---- members and groups tabs ----

function pictureRow(
  table: 'members' | 'groups',
  row: ListedPicture,
  noPicture: string,
  open: 'member' | 'group',
): HTMLElement {
  const { li, link, inner } = rowItem(table, row.id, () => openRow(open, row.id));
  const media = document.createElement('div');
  media.className = 'item-media row-picture';
  const img = document.createElement('img');
  showPicture(img, row.picture, noPicture);
  img.alt = '';
  img.loading = 'lazy';
  media.append(img);
  link.insertBefore(media, inner);
  titleRow(inner, row.title, row.facebook ? facebookMark(16) : null);
  return li;
}

function drawPictureRows(
  table: 'members' | 'groups',
  rows: readonly ListedPicture[],
  noPicture: string,
  open: 'member' | 'group',
): void {
  byId('content')?.classList.add('my-page');
  const all = rows.map(
    (row): ListRow => ({
      id: row.id,
      divider: false,
      title: row.title,
      draw: () => pictureRow(table, row, noPicture, open),
    }),
  );
  setShown('filterable-input-div', rows.length > FILTER_ABOVE);
  showRows(table, all);
}

/** Shows the members or the groups tab: its panel block, then its rows. */
function showPictureTab(
  page: 'members' | 'groups',
  block: 'memberMenu' | 'groupMenu',
  read: () => Promise<ListedPicture[]>,
  drawn: (rows: ListedPicture[]) => void,
): void {
  state.activePage = page;
  busy.show();
  showPanelBlock(block);
  showTodayControl(false);
  emptyFilter();
  if (state.calendarView) showListAgain();
  read().then((rows) => {
    busy.hide();
    drawn(rows);
    // the handle of the store's transactions is let go once these tabs are drawn; its next user opens it
    dropDB();
  }, failedWith());
  busy.hide();
}

export function getMemberList(): void {
  showPictureTab('members', 'memberMenu', memberList, (rows) => {
    drawPictureRows('members', rows, MEMBER_NO_PICTURE, 'member');
    finishDrawing(rows.length, 'tip.newMember');
  });
}

export function getGroupList(): void {
  showPictureTab('groups', 'groupMenu', groupList, (rows) => {
    drawPictureRows('groups', rows, GROUP_NO_PICTURE, 'group');
    finishDrawing(rows.length, 'tip.newGroup');
  });
}

// ---- openers ----

/** True (and the flag cleared) when this call is the tap that ends a long press. */
function swallowLongPressTap(): boolean {
  closePanelMenu();
  if (!state.longClickFlag) return false;
  state.longClickFlag = false;
  return true;
}

/** Opens a row's screen (a new row's for null), unless the tap ends a long press. */
function openRow(screen: 'event' | 'member' | 'group', id: number | null): void {
  if (swallowLongPressTap()) return;
  navigate(screen, id);
}

// ---- long press pop-up: delete and copy ----

const DELETED: Readonly<Record<RowTable, NoticeKey>> = {
  events: 'notice.eventDeleted',
  members: 'notice.memberDeleted',
  groups: 'notice.groupDeleted',
};

/**
 * Deletes one row of `table`, answered with the row as it was, for the Undo
 * offered once the delete is committed; its own list row goes too, if the
 * list still shows it.
 */
function deleteRow(table: RowTable, id: number): void {
  deleteKept(table, id).then((kept) => {
    // the row, and for an event its divider too, when the list still shows that table
    if (lastDrawn === table) listRows().remove((row) => row.id === id);
    notify(DELETED[table]);
    offerUndoDelete(table, kept, DELETED[table], REDRAW[table]);
  }, failedWith('Delete Error-'));
}

/** What draws a tab again once its rows have changed elsewhere (an Undo, a copy): only while it is the one shown. */
const REDRAW: Record<RowTable, () => void> = {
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

/** The pop-up's Delete: the row that was pressed, in its own table. */
export function deleteFromList(): void {
  closePopup('popupMenu');
  if (pressed) deleteRow(pressed.table, pressed.id);
}

/** The pop-up's Add: a new row of the pressed row's kind. */
function addFromList(): void {
  closePopup('popupMenu');
  const table = pressed?.table ?? 'events';
  openRow(table === 'members' ? 'member' : table === 'groups' ? 'group' : 'event', null);
}

export function copyEventFromList(): void {
  closePopup('popupMenu');
  if (pressed?.table === 'events') navigate('eventCopy', pressed.id, true);
}

// ---- wiring, once at start ----

/**
 * The long press pop-up for one row: its title names the row it acts on, its
 * entries act on that row's table (Copy is offered for events only).
 */
function openRowChoices(link: HTMLElement): void {
  const table = link.dataset['table'] as RowTable;
  const id = Number(link.dataset['id']);
  pressed = { table, id };
  setShown('eventCopyButtonDiv', table === 'events');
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
  let held = false;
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
      held = true;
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
      if (!held) return;
      held = false;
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
  registerRedraw('events', REDRAW.events);
  registerRedraw('members', REDRAW.members);
  registerRedraw('groups', REDRAW.groups);
  // back on the list, no screen shows a row any more
  onScreen('list', 'before-show', forgetShownIds);
  // The list's text filter searches the rows' data, drawn or not: titles holding what was typed.
  filter = f7().searchbar.create({
    el: '#listSearchbar',
    customSearch: true,
    disableButton: false,
    on: { search: (_sb, query) => filterRows(query) },
  });
  byId('list_events')?.addEventListener('click', () => {
    markTab('list_events');
    fromTop = true;
    getEventList();
  });
  byId('list_members')?.addEventListener('click', () => {
    markTab('list_members');
    fromTop = true;
    getMemberList();
  });
  byId('list_groups')?.addEventListener('click', () => {
    markTab('list_groups');
    fromTop = true;
    getGroupList();
  });
  // Tiles three to a line on wide views, one row a line on narrow ones.
  window.matchMedia('(min-width: 48em)').addEventListener('change', () => rows?.refresh());
  byId('listMenuButton')?.addEventListener('click', openPanelMenu);
  byId('listToday')?.addEventListener('click', scrollToToday);
  byId('empty_list_tip_txt')?.addEventListener('click', openPanelMenu);
  byId('mainListAdd')?.addEventListener('click', addFromList);
  byId('mainListDelete')?.addEventListener('click', deleteFromList);
  byId('mainListCopy')?.addEventListener('click', copyEventFromList);
}
