import type { Searchbar } from 'framework7/components/searchbar';
import type { OpeningList } from '../data/events';
import { newEventMembers, type Participant, type ParticipantParts, participants } from '../data/links';
import { t } from '../locale/ln';
import { log } from '../native/dialogs';
import { notify, notifyAfterPaint } from '../native/notify';
import { holdsWords, matchingWithDividers, type VirtualRows, virtualRows } from '../native/virtualRows';
import { busy } from '../shell/busy';
import { checklistRow } from '../shell/checklist';
import { f7, shownId } from '../shell/screens';
import { isNumber, type RowId, state } from '../shell/state';
import { failedWith } from '../store/db';
import { setPresent } from './attendance';
import { groupDividerDrawn, groupPartDrawn } from './rollCallCount';

/**
 * The participant checklist of the event screen: one row per member with a
 * tick box; a tick is one link row in events_members, written at once.
 * Drawn by group: the members of the group chosen in the event's group
 * drop-down under a divider with its name, then everyone else under
 * "Others". A new event lists every member, unticked, without dividers.
 */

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

let wide: { large: MediaQueryList; medium: MediaQueryList } | undefined;

// First guesses of the heights in pixels: the row is as high as its thumbnail (5, 9 or 11 em) and
// its border. A guess that is right leaves the measuring nothing to lay out again.
function estimate(line: Line): number {
  if (line.divider) return 36;
  // asked for every line of the list: the queries are made once, their answers follow the screen
  wide ??= {
    large: window.matchMedia('(min-width: 63.75em)'),
    medium: window.matchMedia('(min-width: 48em)'),
  };
  if (wide.large.matches) return 200;
  if (wide.medium.matches) return 168;
  return 104;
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

function memberLines(members: readonly Participant[]): Line[] {
  return members.map((member) => ({
    key: `m${member.memberId}`,
    divider: false,
    name: member.name,
    draw: () => participantItem(member),
  }));
}

/**
 * The loading notice instead of the list block, or the other way round; a
 * list shown again is drawn by `draw` (what it now holds) once its block shows.
 */
function showLoading(loading: boolean, draw: () => void = () => checklist().refresh()): void {
  // no roll call for a list on its way
  if (loading) groupPartDrawn(null, false, null, '');
  byId('eventMemberListLoadingDiv')?.classList.toggle('hidden', !loading);
  byId('eventMemberListDiv')?.classList.toggle('hidden', loading);
  if (!loading) draw();
}

/** The event on the screen: null while it is not saved yet. */
function shownEvent(): number | null {
  const id = shownId('eventProfile');
  return id === 0 ? null : id;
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

function participantItem(member: Participant): HTMLLIElement {
  const memberID = member.memberId;
  const { li, box, media, title } = checklistRow({
    name: member.name,
    picture: member.picture,
    checked: member.link !== null,
  });
  li.className = 'participant';
  li.dataset['member'] = String(memberID);
  media.classList.add('participant-picture');
  title.classList.add('participant-name');

  const row: ParticipantRow = { memberID, linkID: member.link, writing: false, box };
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
  if (shownEvent() !== null) {
    sortByGroup();
    return;
  }
  const mine = ++drawing;
  newEventMembers().then(
    (members) => {
      if (mine === drawing) drawNewEventList(members);
    },
    (err: Error) => {
      log('ERROR failed to get event members list: ' + err.message);
      busy.hide();
      if (mine === drawing) showLoading(false);
    },
  );
}

/**
 * Draws a list read with the event, as the screen shows: no notice in
 * between. A list read for another group than the drop-down now chooses is
 * read again.
 */
function showParticipants(list: OpeningList): void {
  ++drawing;
  if (list.kind === 'new') {
    drawNewEventList(list.members);
    return;
  }
  const group = chosenGroup();
  if (group.id !== list.groupId) {
    sortByGroup();
    return;
  }
  drawByGroup(group, list);
}

/**
 * The list read with an event, drawn in the frame that first shows its
 * screen: by then the screens have taken their places, so the list is laid
 * out once with them rather than once before and again after. Until then the
 * list block of the event before is out of the page, and a drawing asked for
 * meanwhile (another group chosen) takes its place.
 */
export function showParticipantsAtFrame(list: OpeningList): void {
  const mine = ++drawing;
  showLoading(true);
  requestAnimationFrame(() => {
    if (mine === drawing) showParticipants(list);
  });
}

/** Every member by name, without dividers: the list of an event not saved yet. */
function drawNewEventList(members: readonly Participant[]): void {
  groupPartDrawn(null, false, null, '');
  showLoading(false, () => checklist().show(memberLines(members), true));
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
  const eventID = shownEvent();
  const mine = ++drawing;
  log('Change Group ' + String(group.id));
  participants(eventID ?? 0, group.id).then(
    (list) => {
      if (mine === drawing) drawByGroup(group, list);
    },
    (err: unknown) => {
      // Said, and the list block shown with what it holds, rather than a notice left up for good.
      failedWith()(err);
      if (mine === drawing) showLoading(false);
    },
  );
}

function drawByGroup(group: { id: number | null; name: string }, list: ParticipantParts): void {
  const eventID = shownEvent();
  const withGroup = list.group.length > 0;
  groupPartDrawn(eventID, withGroup, group.id, group.name);
  const lines: Line[] = [];
  if (withGroup) lines.push(dividerLine('group', group.name, groupDividerDrawn));
  lines.push(...memberLines(list.group));
  if (list.others.length > 0 && withGroup) lines.push(dividerLine('others', t('event.others')));
  lines.push(...memberLines(list.others));
  showLoading(false, () => checklist().show(lines, true));
  log('Sort by Group completed');
}

/**
 * A tap on a row's tick box, after the box has changed its tick on the
 * screen. The box goes back to what is stored at once and shows the new
 * tick only once the link write is committed; the row takes no taps until
 * its write has ended.
 */
export function markMember(row: ParticipantRow): void {
  row.box.checked = isNumber(row.linkID);
  // The tap that ends a long press writes nothing.
  const endsLongPress = state.longClickFlag;
  state.longClickFlag = false;
  if (endsLongPress) return;
  const eventID = shownEvent();
  const removing = isNumber(row.linkID);
  // links are written for stored events only
  if (eventID === null || !isNumber(row.memberID)) {
    notify('notice.saveEventFirst');
    return;
  }
  log(removing ? 'Delete Link ' : 'Add Link ');
  row.writing = true;
  setPresent(
    eventID,
    row.memberID,
    !removing,
    (link) => {
      row.linkID = link;
      row.box.checked = isNumber(row.linkID);
      notifyAfterPaint(removing ? 'notice.participantRemoved' : 'notice.participantAdded');
    },
    () => {
      row.writing = false;
    },
  );
}
