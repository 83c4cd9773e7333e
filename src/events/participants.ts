import type { Searchbar } from 'framework7/components/searchbar';
import { t } from '../locale/ln';
import { log } from '../native/dialogs';
import { notify } from '../native/notify';
import { busy } from '../shell/busy';
import { checklistRow } from '../shell/checklist';
import { f7 } from '../shell/screens';
import { isNumber, type RowId, state } from '../shell/state';
import { holdsWords, matchingWithDividers, type VirtualRows, virtualRows } from '../shell/virtualRows';
import { database, statementFailed, transaction_error, writeThen } from '../store/db';
import type { SQLResultSet, SQLTransaction } from '../store/websql';
import { groupDividerDrawn, groupPartDrawn } from './rollCallCount';

/**
 * The participant checklist of the event screen: one row per member with a
 * tick box; a tick is one link row in events_members, written at once.
 * Drawn by group: the members of the group chosen in the event's group
 * drop-down under a divider with its name, then everyone else under
 * "Others". A new event lists every member, unticked, without dividers.
 */

/**
 * Every member for a new event. Links are only written for stored events,
 * so the join with the links of event 0 finds none: every row is unticked.
 */
export const NEW_EVENT_MEMBERS_SQL =
  'SELECT m.id, m.name, m.picture, MIN(em.id) AS link FROM members m ' +
  'LEFT JOIN events_members em ON em.memberID = m.id AND em.eventID = 0 ' +
  'GROUP BY m.id ORDER BY m.name, m.id';

/**
 * The members of group ? with their link to event ?, by name. One row per
 * member, whatever the number of membership or link rows: a member shows
 * once and one tap removes the link it shows.
 */
export const GROUP_PART_SQL =
  'SELECT m.id, m.name, m.picture, MIN(em.id) AS link FROM members m ' +
  'JOIN members_groups mg ON mg.gid = ? AND mg.mid = m.id ' +
  'LEFT JOIN events_members em ON em.memberID = m.id AND em.eventID = ? ' +
  'GROUP BY m.id ORDER BY m.name, m.id';

/** Every member outside group ? (the second parameter) with their link to event ? (the first), by name. */
export const OTHERS_SQL =
  'SELECT m.id, m.name, m.picture, MIN(em.id) AS link FROM members m ' +
  'LEFT JOIN events_members em ON em.memberID = m.id AND em.eventID = ? ' +
  'WHERE NOT EXISTS (SELECT 1 FROM members_groups mg WHERE mg.mid = m.id AND mg.gid = ?) ' +
  'GROUP BY m.id ORDER BY m.name, m.id';

/** One drawn row: what a tap on its tick box works with. */
export interface ParticipantRow {
  readonly memberID: number;
  /** The member's link to the event on the screen, or null. */
  linkID: RowId;
  /** A write of this row is under way: taps are ignored until it ends. */
  writing: boolean;
  readonly box: HTMLInputElement;
}

let screenEl: HTMLElement | null = null;

/** An element of the event screen, found also while the screen is out of the document. */
function byId(id: string): HTMLElement | null {
  screenEl ??= document.getElementById('eventProfile');
  return screenEl?.querySelector<HTMLElement>(`#${id}`) ?? document.getElementById(id);
}

function listEl(): HTMLElement {
  return byId('eventMemberList') as HTMLElement;
}

/** One line of the checklist: a divider or a member's row, built when it comes near the screen. */
interface Line {
  readonly key: string;
  readonly divider: boolean;
  /** What the filter searches: the member's name. */
  readonly name: string;
  readonly draw: () => HTMLElement;
}

// First guesses of the heights in pixels: the row is as high as its thumbnail (5, 9 or 11 em).
function estimate(line: Line): number {
  if (line.divider) return 36;
  if (window.matchMedia('(min-width: 63.75em)').matches) return 192;
  if (window.matchMedia('(min-width: 48em)').matches) return 160;
  return 96;
}

let lines: VirtualRows<Line> | undefined;

/**
 * The checklist keeps every line; only those near the screen are in the page.
 * A row's element, once built, lives as long as its drawing, so a tick under
 * way keeps its row while the coach scrolls.
 */
function checklist(): VirtualRows<Line> {
  lines ??= virtualRows<Line>({
    list: listEl(),
    scrollElement: () => listEl().closest<HTMLElement>('.page-content'),
    key: (line) => line.key,
    draw: (line) => line.draw(),
    estimate,
    keepDrawn: true,
  });
  return lines;
}

function dividerLine(key: string, text: string, drawn?: (el: HTMLElement) => void): Line {
  return {
    key,
    divider: true,
    name: '',
    draw: () => {
      const el = divider(text);
      drawn?.(el);
      return el;
    },
  };
}

function memberLines(rs: SQLResultSet): Line[] {
  const out: Line[] = [];
  for (let i = 0; i < rs.rows.length; i++) {
    const record = rs.rows.item(i);
    out.push({
      key: `m${String(record['id'])}`,
      divider: false,
      name: record['name'] === null || record['name'] === undefined ? '' : String(record['name']),
      draw: () => participantItem(record),
    });
  }
  return out;
}

/** The loading notice instead of the list block, or the other way round. */
function showLoading(loading: boolean): void {
  byId('eventMemberListLoadingDiv')?.classList.toggle('hidden', !loading);
  byId('eventMemberListDiv')?.classList.toggle('hidden', loading);
  if (!loading) checklist().refresh();
}

function isSavedEvent(): boolean {
  return state.eventID !== null && state.eventID !== 0;
}

// Each drawing takes a number; the rows of a drawing overtaken by a later
// one are dropped, so the last drawing requested is the one shown.
let drawing = 0;

function divider(text: string): HTMLLIElement {
  const li = document.createElement('li');
  li.className = 'item-divider participant-divider';
  li.textContent = text;
  return li;
}

function participantItem(record: Record<string, unknown>): HTMLLIElement {
  const memberID = Number(record['id']);
  const link = record['link'];
  const { li, box, media, title } = checklistRow({
    name: record['name'],
    picture: record['picture'],
    checked: isNumber(link),
  });
  li.className = 'participant';
  li.dataset['member'] = String(memberID);
  media.classList.add('participant-picture');
  title.classList.add('participant-name');

  const row: ParticipantRow = { memberID, linkID: isNumber(link) ? Number(link) : null, writing: false, box };
  // A tap while this row's write is under way changes nothing: the box keeps
  // the tick of the write in progress and no second write is started.
  box.addEventListener('click', (e) => {
    if (row.writing) e.preventDefault();
  });
  box.addEventListener('change', () => markMember(row));
  return li;
}

let filter: Searchbar.Searchbar | undefined;

/**
 * The list's text filter: the rows whose name holds what was typed, searched
 * in the data, drawn or not; a divider shows while one of its rows does. It
 * applies to rows drawn after it was typed as well.
 */
export function registerParticipantFilter(): void {
  const el = byId('eventMemberSearchbar');
  if (!el) return;
  filter = f7().searchbar.create({
    el,
    customSearch: true,
    disableButton: false,
    on: {
      search: (_sb, query) => {
        const text = query.trim();
        checklist().filter(
          text === ''
            ? null
            : (all) =>
                matchingWithDividers(
                  all,
                  (line) => line.divider,
                  (line) => holdsWords(line.name, text),
                ),
        );
      },
    },
  });
}

export function clearParticipantFilter(): void {
  const input = byId('eventMemberFilter') as HTMLInputElement | null;
  if (!input || input.value === '') return;
  if (filter) filter.clear();
  else input.value = '';
}

/** Draws the participant checklist for the event on the screen and the group chosen. */
export function getEventMemberList(): void {
  showLoading(true);
  log('Get event member list');
  if (isSavedEvent()) {
    sortByGroup();
    return;
  }
  const mine = ++drawing;
  database().transaction(
    (tx) =>
      tx.executeSql(NEW_EVENT_MEMBERS_SQL, [], (tx2, rs) => {
        if (mine === drawing) getMemberList_success(tx2, rs);
      }),
    (err) => {
      log('ERROR failed to get event members list: ' + err.message);
      busy.hide();
      if (mine === drawing) showLoading(false);
    },
    () => {
      if (mine === drawing) showLoading(false);
    },
  );
}

/** Every member by name, without dividers. */
export function getMemberList_success(_tx: SQLTransaction, rs: SQLResultSet): void {
  checklist().show(memberLines(rs), true);
}

/** The group drop-down's choice: a group id, 0 for "All groups", null when nothing is selected. */
function chosenGroup(): { id: number | null; name: string } {
  const select = byId('groupsSelect') as HTMLSelectElement | null;
  const option = select?.selectedOptions[0];
  if (!option) return { id: null, name: '' };
  return { id: Number(option.value), name: option.textContent ?? '' };
}

/** Draws the list in two parts: the chosen group's members, then the others. */
export function sortByGroup(): void {
  showLoading(true);
  checklist().show([], true);
  const group = chosenGroup();
  const eventID = state.eventID;
  const mine = ++drawing;
  database().transaction(
    (tx) => {
      log('Change Group ' + GROUP_PART_SQL);
      tx.executeSql(GROUP_PART_SQL, [group.id, eventID], (tx2, groupRows) => {
        if (mine !== drawing) return;
        const part: Line[] = [];
        const withGroup = groupRows.rows.length > 0;
        groupPartDrawn(withGroup, group.id, group.name);
        if (withGroup) part.push(dividerLine('group', group.name, groupDividerDrawn));
        part.push(...memberLines(groupRows));
        checklist().show(part, true);
        const inGroup = groupRows.rows.length;
        tx2.executeSql(OTHERS_SQL, [eventID, group.id], (_tx, others) => {
          if (mine !== drawing) return;
          const rest: Line[] = [];
          if (others.rows.length > 0 && inGroup > 0) rest.push(dividerLine('others', t('event.others')));
          rest.push(...memberLines(others));
          // The group part's elements stay: only the others are new.
          checklist().append(rest);
        });
      });
    },
    (err) => {
      // Said, and the list block shown with what it holds, rather than a notice left up for good.
      transaction_error(err);
      if (mine === drawing) showLoading(false);
    },
    () => {
      if (mine !== drawing) return;
      showLoading(false);
      log('Sort by Group completed');
    },
  );
}

/**
 * A tap on a row's tick box, after the box has changed its tick on the
 * screen. The box goes back to what is stored at once and shows the new
 * tick only once the link write is committed.
 */
export function markMember(row: ParticipantRow): void {
  row.box.checked = isNumber(row.linkID);
  // The tap that ends a long press writes nothing.
  const endsLongPress = state.longClickFlag;
  state.longClickFlag = false;
  if (endsLongPress) return;
  if (isNumber(row.linkID)) {
    log('Delete Link ');
    write(
      row,
      (tx) => deleteLink(tx, row),
      () => {
        row.linkID = null;
        notify('notice.participantRemoved');
      },
    );
  } else if (isNumber(row.memberID) && isSavedEvent()) {
    log('Add Link ');
    let added: RowId = null;
    write(
      row,
      (tx) =>
        addLink(tx, row, (id) => {
          added = id;
        }),
      () => {
        row.linkID = added;
        notify('notice.participantAdded');
      },
    );
  } else {
    notify('notice.saveEventFirst');
  }
}

/**
 * Runs one link write of a row; the row takes no taps until its transaction
 * has ended. `saved` and the new tick follow only a committed write.
 */
function write(row: ParticipantRow, body: (tx: SQLTransaction) => void, saved: () => void): void {
  row.writing = true;
  writeThen(
    body,
    () => {
      row.writing = false;
    },
    () => {
      saved();
      row.box.checked = isNumber(row.linkID);
    },
  );
}

/** Records that the row's member took part in the event on the screen; `added` is given the link's id. */
export function addLink(tx: SQLTransaction, row: ParticipantRow, added: (id: RowId) => void): void {
  tx.executeSql(
    'INSERT INTO events_members (memberID, eventID) VALUES (?, ?)',
    [row.memberID, state.eventID],
    (_tx, rs) => added(rs.insertId ?? null),
    statementFailed,
  );
}

/**
 * Removes the row's link: the member no longer took part. Every link of the
 * member to the event goes, also a second one an older file may hold, so
 * that the unticked box and the table agree.
 */
export function deleteLink(tx: SQLTransaction, row: ParticipantRow): void {
  tx.executeSql(
    'DELETE FROM events_members WHERE eventID = ? AND memberID = ?',
    [state.eventID, row.memberID],
    undefined,
    statementFailed,
  );
}
