/**
 * The main list screen: its three tabs (events, members, groups), their
 * filter, and the long press pop-up of a row (Add, Delete with an Undo,
 * Copy). Rows are read through the data layer; a tap on a row opens its
 * screen through the registered openers, and the list registers the
 * drawing of each tab again for the screens that change what it shows.
 */
import type { Searchbar } from 'framework7/components/searchbar';
import {
  dayNumber,
  type EventIndex,
  type EventOpening,
  eventOpening,
  eventReopening,
  eventReturn,
  eventRows,
  eventsMatching,
  groupList,
  type ListedEvent,
  type ListedPicture,
  memberList,
  openingAt,
  openingPlace,
} from '../data/lists';
import { deleteKept } from '../data/undo';
import { storedToLongDisplay, todayStored } from '../locale/dates';
import { langCode, setKeyedText } from '../locale/ln';
import { log } from '../native/dialogs';
import { type IndexedRows, indexedRows, type ShowOptions } from '../native/indexedRows';
import { type NoticeKey, notify } from '../native/notify';
import { showPicture } from '../native/pictureStore';
import { holdsWords, type VirtualRows, virtualRows } from '../native/virtualRows';
import { FACEBOOK_MARK, GROUP_NO_PICTURE, MEMBER_NO_PICTURE } from '../pics/defaults';
import { dropDB, failedWith } from '../store/db';
import { databaseReplacements } from '../store/websql';
import { busy, hideSplash } from './busy';
import { closePanelMenu, closePopup, openPanelMenu, openPopup } from './nav';
import { f7, forgetShownIds, navigate, onScreen, registerRedraw } from './screens';
import { isSharedMark, state } from './state';
import { offerUndoDelete } from './undo';

const FILTER_ABOVE = 10;
/** The events read with the index where the tab opens: a page, from some above the screen's top. */
const FIRST_EVENTS = 100;
const FIRST_EVENTS_ABOVE = 20;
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

/** One row of the members or the groups tab. */
interface ListRow {
  readonly id: number;
  /** What the filter searches. */
  readonly title: string;
  readonly draw: () => HTMLElement;
}

// First guesses of row heights in pixels, until a row has been drawn and measured.
const DIVIDER_HEIGHT = 48;
const EVENT_HEIGHT = 48;
const PICTURE_ROW_HEIGHT = 104;
const TILE_HEIGHT = 256;

// asked for every row the members tab lays out: the query is made once, its answer follows the screen
let wideQuery: MediaQueryList | undefined;
const wideScreen = (): MediaQueryList => (wideQuery ??= window.matchMedia('(min-width: 48em)'));
const wideView = (): boolean => wideScreen().matches;
const tiled = (): boolean => (byId('content')?.classList.contains('my-page') ?? false) && wideView();

let rows: VirtualRows<ListRow> | undefined;

/** The members' or the groups' rows: every row of the tab last drawn, of which only those near the screen are in the page. */
function listRows(): VirtualRows<ListRow> {
  rows ??= virtualRows<ListRow>({
    list: rowList(),
    scrollElement: () => byId('content'),
    key: (row) => row.id,
    draw: (row) => row.draw(),
    estimate: () => (tiled() ? TILE_HEIGHT : PICTURE_ROW_HEIGHT),
    columns: () => (tiled() ? 3 : 1),
    anchored: true,
  });
  return rows;
}

let events: IndexedRows<ListedEvent> | undefined;

/** The events tab: an index of every event, of which the rows near the screen are read and drawn. */
function eventUnits(): IndexedRows<ListedEvent> {
  events ??= indexedRows<ListedEvent>({
    list: rowList(),
    scrollElement: () => byId('content'),
    read: eventRows,
    idOf: (event) => event.id,
    same: (a, b) =>
      a.title === b.title && a.date === b.date && a.count === b.count && a.facebookID === b.facebookID,
    draw: (event) => [
      eventDivider(event.id, event.date, event.count),
      eventRow(event.id, event.title, isSharedMark(event.facebookID)),
    ],
    estimate: DIVIDER_HEIGHT + EVENT_HEIGHT,
    failed: failedWith(),
  });
  return events;
}

// A tab chosen in the header shows from its first row; a redrawing of the
// same tab (the return from a profile, a copy) keeps the place the coach was at.
let fromTop = true;
let lastDrawn: RowTable | null = null;

function keepsPosition(tab: RowTable): boolean {
  return !fromTop && lastDrawn === tab;
}

function showRows(tab: 'members' | 'groups', all: ListRow[]): void {
  const keep = keepsPosition(tab);
  keepEventIndex();
  events?.letGo();
  listRows().show(all, keep);
  fromTop = false;
  lastDrawn = tab;
  eventsReadAt = null;
}

// each filter asked for of the events tab: an answer is drawn only when no later one has been asked for
let filtersAsked = 0;

/** The rows the filter's text picks out: titles holding every word typed (of the events, as the database finds them). */
function filterRows(query: string): void {
  const text = query.trim();
  const asked = ++filtersAsked;
  if (lastDrawn !== 'events') {
    listRows().filter(text === '' ? null : (all) => all.filter((row) => holdsWords(row.title, text)));
    return;
  }
  if (text === '') {
    events?.filter(null);
    return;
  }
  eventsMatching(text).then((ids) => {
    if (asked === filtersAsked && lastDrawn === 'events') events?.filter(ids);
  }, failedWith());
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
  if (!wasHidden || lastDrawn === null) return;
  const content = contentEl();
  if (content && listScrollTop !== null) {
    content.scrollTop = listScrollTop;
    // the long list follows its screen's scroll events: it takes the place at once
    content.dispatchEvent(new Event('scroll'));
  }
  listScrollTop = null;
  refreshRows();
}

/** Lays the tab last drawn out again. */
function refreshRows(): void {
  if (lastDrawn === 'events') events?.refresh();
  else rows?.refresh();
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
  const held = events;
  if (keepsPosition('events') && held && held.count() > 0) {
    // a restore may have replaced the database since: every row is read again
    const whole = eventsReadAt === null || eventsReadAt !== databaseReplacements();
    // the rows on screen written since the index was read, and the index again if the order may have changed
    eventReturn(held.nearIds(), whole).then((answer) => {
      const { ids, values } = held.index();
      const index = answer.index ?? { ids, days: values, logFailure: answer.logFailure };
      drawEvents(index, { place: 'keep', rows: answer.rows, changed: answer.changed });
    }, failedWith());
    return;
  }
  // At today: that day's first event at the top of the screen, with the rows around it.
  fromTop = true;
  eventsReadAt = null;
  const today = todayStored();
  const kept = takeKeptIndex();
  const drawOpening = (opening: EventOpening): void =>
    drawEvents(opening, { place: opening.at, rows: opening.rows, changed: null });
  if (!kept) {
    eventOpening(today, FIRST_EVENTS_ABOVE, FIRST_EVENTS).then(drawOpening, failedWith());
    return;
  }
  // the index kept from before another tab, if no event moved since: only the rows around today are read
  const { at, near } = openingPlace(kept.ids, kept.days, today, FIRST_EVENTS_ABOVE, FIRST_EVENTS);
  eventReopening(today, FIRST_EVENTS_ABOVE, FIRST_EVENTS, near).then((answer) => {
    if (answer.opening) drawOpening(answer.opening);
    else
      drawEvents({ ...kept, logFailure: answer.logFailure }, { place: at, rows: answer.rows, changed: null });
  }, failedWith());
}

// The events tab's index while another tab shows, with the count of database
// replacements it was read under: a tap back on the events tab asks only
// whether it is still right.
let keptIndex: { ids: Int32Array; days: Int32Array; readAt: number } | null = null;

function keepEventIndex(): void {
  if (lastDrawn !== 'events' || !events || eventsReadAt === null) return;
  const { ids, values } = events.index();
  keptIndex = { ids, days: values, readAt: eventsReadAt };
}

/** The index kept, if it was read under the database there is now and holds events; it is kept once. */
function takeKeptIndex(): { ids: Int32Array; days: Int32Array } | null {
  const kept = keptIndex;
  keptIndex = null;
  return kept && kept.readAt === databaseReplacements() && kept.ids.length > 0 ? kept : null;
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
  const list = events;
  if (!list || lastDrawn !== 'events') return;
  list.scrollToIndex(openingAt(list.shownCount(), list.shownValue, dayNumber(todayStored())));
}

// ---- the events held, and what changed since they were read ----

// The count of database replacements under which the events tab last read its
// index and emptied the change log; null when the list holds no such reading.
let eventsReadAt: number | null = null;

function rowItem(
  table: RowTable,
  id: number,
  onTap: () => void,
): { li: HTMLLIElement; link: HTMLAnchorElement; inner: HTMLElement } {
  const li = document.createElement('li');
  li.id = `li_${id}`;
  const link = document.createElement('a');
  // No ripple: the row's screen covers the list at once, so the wave would
  // never be seen, and drawing it held the new screen back.
  link.className = 'item-link item-content row-link no-ripple';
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
  oneLine(date);
  const bubble = document.createElement('span');
  bubble.className = 'badge count-bubble';
  bubble.textContent = String(count);
  divider.append(date, bubble);
  return divider;
}

/** Cuts a text to one line with an ellipsis: every unit of the events tab has the same height. */
function oneLine(el: HTMLElement): void {
  el.style.whiteSpace = 'nowrap';
  el.style.overflow = 'hidden';
  el.style.textOverflow = 'ellipsis';
}

function eventRow(id: number, title: string, facebook: boolean): HTMLElement {
  const { li, inner } = rowItem('events', id, () => openRow('event', id));
  // the mark's own size: the row has its height before the picture has loaded
  titleRow(inner, title, facebook ? facebookMark(32) : null);
  for (const el of inner.querySelectorAll<HTMLElement>('.item-title, h3')) oneLine(el);
  return li;
}

/** Draws the events tab from its index, the tab's place as `options` say. */
function drawEvents(index: EventIndex, options: ShowOptions<ListedEvent>): void {
  keptIndex = null;
  byId('content')?.classList.remove('my-page');
  rows?.letGo();
  // The filter area first: it stands above the list and moves the list's start.
  finishDrawing(index.ids.length, 'tip.newEvent');
  showTodayControl(index.ids.length > 0);
  eventUnits().show(index.ids, index.days, options);
  fromTop = false;
  lastDrawn = 'events';
  // without the log every return to the list reads its rows again
  if (index.logFailure !== null) log('ERROR: ' + index.logFailure);
  eventsReadAt = index.logFailure === null ? databaseReplacements() : null;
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
    if (lastDrawn === table) {
      if (table === 'events') events?.remove(id);
      else listRows().remove((row) => row.id === id);
    }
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
  wideScreen().addEventListener('change', refreshRows);
  byId('listMenuButton')?.addEventListener('click', openPanelMenu);
  byId('listToday')?.addEventListener('click', scrollToToday);
  byId('empty_list_tip_txt')?.addEventListener('click', openPanelMenu);
  byId('mainListAdd')?.addEventListener('click', addFromList);
  byId('mainListDelete')?.addEventListener('click', deleteFromList);
  byId('mainListCopy')?.addEventListener('click', copyEventFromList);
}
