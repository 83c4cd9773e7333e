/**
 * The squad table of a group: its members (rows) against its events of a
 * month or a season (columns), a tick where the member took part. A tap on a
 * cell writes at once, like a tick in the participant list, and the cell
 * changes only once the write has committed. Each row ends with attended,
 * possible and percent, counted by the same rule as the member profile's
 * presence rate (src/data/presence.ts) over the group's events; rows below
 * the coach's mark are flagged. The table goes out as CSV (separated by
 * semicolons when the app speaks Latvian or Russian) or as an Excel file
 * through the browser's downloads.
 */
import { squadMonths, squadTable } from '../data/links';
import { isHeld, type Moment } from '../data/presence';
import { DAY_SHORT_NAMES, MONTH_NAMES, readStoredDate, toStoredDate } from '../locale/dates';
import { langCode, t } from '../locale/ln';
import { momentOf, SEASON_START_MONTH } from '../members/presence';
import { log, messageBox } from '../native/dialogs';
import { offerDownload } from '../native/download';
import { notify } from '../native/notify';
import { onScreen, showScreen } from '../shell/screens';
import { failedWith } from '../store/db';
import { setPresent } from './attendance';
import { compareNames } from './names';
import {
  csvSeparator,
  type SquadEvent,
  type SquadMember,
  squadSheet,
  type Totals,
  toCsv,
  totalsOf,
  toXlsx,
} from './squadExport';
import '../members/groupActions.css';
import './squadTable.css';

const THRESHOLD_KEY = 'brelvo.squadThreshold';
const DEFAULT_THRESHOLD = 75;

/** A period of the table: a month ("m:2026-03") or a season ("s:2025", September 2025 to August 2026). */
export function periodDays(period: string): { first: string; last: string } | null {
  const month = /^m:(\d{4})-(\d{2})$/.exec(period);
  if (month) {
    const y = Number(month[1]);
    const m = Number(month[2]) - 1;
    return { first: toStoredDate(new Date(y, m, 1)), last: toStoredDate(new Date(y, m + 1, 0)) };
  }
  const season = /^s:(\d{4})$/.exec(period);
  if (season) {
    const y = Number(season[1]);
    return {
      first: toStoredDate(new Date(y, SEASON_START_MONTH, 1)),
      last: toStoredDate(new Date(y + 1, SEASON_START_MONTH, 0)),
    };
  }
  return null;
}

/** The season ("s:2025") that holds a month ("2026-03"). */
export function seasonOf(month: string): string {
  const y = Number(month.slice(0, 4));
  const m = Number(month.slice(5, 7)) - 1;
  return `s:${m >= SEASON_START_MONTH ? y : y - 1}`;
}

/** The mark below which a row is flagged, as the coach last set it. */
export function readThreshold(stored: string | null): number {
  const value = stored === null || stored.trim() === '' ? Number.NaN : Number(stored);
  return Number.isFinite(value) && value >= 0 && value <= 100 ? Math.round(value) : DEFAULT_THRESHOLD;
}

type SortKey = 'name' | 'attended' | 'percent';

const table: {
  groupID: number | null;
  groupName: string;
  period: string;
  events: SquadEvent[];
  members: SquadMember[];
  sort: SortKey;
  descending: boolean;
  threshold: number;
  drawing: number;
} = {
  groupID: null,
  groupName: '',
  period: '',
  events: [],
  members: [],
  sort: 'name',
  descending: false,
  threshold: DEFAULT_THRESHOLD,
  drawing: 0,
};

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  const page = document.getElementById('squadTable');
  return (page?.querySelector<T>(`#${id}`) ?? document.getElementById(id)) as T | null;
}

// ---- the period chooser ----

function monthLabel(month: string): string {
  const names = MONTH_NAMES[langCode()];
  return `${names[Number(month.slice(5, 7)) - 1] ?? month} ${month.slice(0, 4)}`;
}

function seasonLabel(season: string): string {
  const y = Number(season.slice(2));
  return `${t('squad.season')} ${y}/${String(y + 1).slice(2)}`;
}

function fillPeriods(months: string[]): void {
  const select = byId<HTMLSelectElement>('squadPeriod');
  if (!select) return;
  const today = toStoredDate(new Date()).slice(0, 7);
  const seasons = [...new Set([seasonOf(today), ...months.map(seasonOf)])].sort().reverse();
  const allMonths = [...new Set([today, ...months])].sort().reverse();
  const option = (value: string, label: string): HTMLOptionElement => {
    const o = document.createElement('option');
    o.value = value;
    o.textContent = label;
    return o;
  };
  select.replaceChildren(
    ...allMonths.map((m) => option(`m:${m}`, monthLabel(m))),
    ...seasons.map((s) => option(s, seasonLabel(s))),
  );
  // the month of today when it has events, else the latest month that has
  const chosen = months.includes(today) || months.length === 0 ? today : (months[0] ?? today);
  select.value = `m:${chosen}`;
  table.period = select.value;
}

// ---- reading ----

/** Whether an event of the table counts as possible at moment `at`: the presence rule's. */
function counts(event: Omit<SquadEvent, 'counted'>, at: Moment): boolean {
  return isHeld({ date: event.date, time: event.time, ticked: event.ticks > 0 }, at);
}

/**
 * A tick written or taken back on `event`: its count follows. An event of
 * today may start or stop counting with it, which moves every row's totals.
 */
function ticksChanged(eventId: number, by: 1 | -1): boolean {
  const i = table.events.findIndex((e) => e.id === eventId);
  const event = table.events[i];
  if (!event) return false;
  const ticks = Math.max(0, event.ticks + by);
  const next = { ...event, ticks, counted: counts({ ...event, ticks }, momentOf(new Date())) };
  table.events[i] = next;
  return next.counted !== event.counted;
}

function read(): void {
  const days = periodDays(table.period);
  if (!days || table.groupID === null) return;
  const mine = ++table.drawing;
  squadTable(table.groupID, days.first, days.last).then(({ events, members }) => {
    if (mine !== table.drawing) return;
    const at = momentOf(new Date());
    table.events = events.map((e): SquadEvent => ({ ...e, counted: counts(e, at) }));
    table.members = members.map((m): SquadMember => ({ id: m.id, name: m.name, links: new Map(m.links) }));
    draw();
  }, failedWith());
}

function readPeriods(): void {
  if (table.groupID === null) return;
  squadMonths(table.groupID).then((months) => {
    fillPeriods(months);
    read();
  }, failedWith());
}

// ---- drawing ----

function sorted(): SquadMember[] {
  const totals = new Map(table.members.map((m) => [m.id, totalsOf(m, table.events)]));
  const key = (m: SquadMember): number => {
    const tot = totals.get(m.id) as Totals;
    return table.sort === 'attended' ? tot.attended : (tot.percent ?? -1);
  };
  const list = [...table.members];
  const byName = (a: SquadMember, b: SquadMember): number => compareNames(a.name, b.name) || a.id - b.id;
  const direction = table.descending ? -1 : 1;
  // ties keep the order by name, whichever way the column runs
  list.sort((a, b) =>
    table.sort === 'name' ? direction * byName(a, b) : direction * (key(a) - key(b)) || byName(a, b),
  );
  return list;
}

function sortButton(key: SortKey, label: string): HTMLTableCellElement {
  const th = document.createElement('th');
  th.scope = 'col';
  if (key === 'name') th.className = 'squad-name';
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'squad-sort';
  button.dataset['sort'] = key;
  const arrow = table.sort === key ? (table.descending ? ' ▼' : ' ▲') : '';
  button.textContent = label + arrow;
  if (table.sort === key) th.setAttribute('aria-sort', table.descending ? 'descending' : 'ascending');
  button.addEventListener('click', () => {
    if (table.sort === key) table.descending = !table.descending;
    else {
      table.sort = key;
      table.descending = key !== 'name';
    }
    draw();
  });
  th.append(button);
  return th;
}

function eventHeading(event: SquadEvent): HTMLTableCellElement {
  const th = document.createElement('th');
  th.scope = 'col';
  const day = readStoredDate(event.date);
  const weekday = day ? (DAY_SHORT_NAMES[langCode()][day.getDay()] ?? '') : '';
  const date = document.createElement('div');
  date.textContent = `${weekday} ${event.date.slice(8, 10)}.${event.date.slice(5, 7)}`;
  const title = document.createElement('div');
  title.textContent = event.title;
  th.append(date, title);
  th.title = event.title;
  th.dataset['event'] = String(event.id);
  if (!event.counted) th.classList.add('squad-future');
  return th;
}

function showTotals(tr: HTMLTableRowElement, member: SquadMember): void {
  const totals = totalsOf(member, table.events);
  const below = totals.percent !== null && totals.percent < table.threshold;
  tr.classList.toggle('squad-below', below);
  const [attended, possible, percent] = Array.from(tr.querySelectorAll<HTMLElement>('.squad-total'));
  if (attended) attended.textContent = String(totals.attended);
  if (possible) possible.textContent = String(totals.possible);
  if (percent) {
    percent.textContent = totals.percent === null ? '–' : `${totals.percent}\u00a0%`;
    if (below) {
      const flag = document.createElement('span');
      flag.className = 'squad-flag';
      flag.textContent = ' ⚠';
      flag.setAttribute('aria-label', t('squad.below'));
      percent.append(flag);
    }
  }
}

/** Every row's totals and every column's mark again: an event started or stopped counting. */
function showAllTotals(): void {
  const grid = byId<HTMLTableElement>('squadGrid');
  if (!grid) return;
  for (const event of table.events) {
    grid
      .querySelector(`thead th[data-event="${event.id}"]`)
      ?.classList.toggle('squad-future', !event.counted);
  }
  for (const member of table.members) {
    const tr = grid.querySelector<HTMLTableRowElement>(`tbody tr[data-member="${member.id}"]`);
    if (tr) showTotals(tr, member);
  }
}

function cellButton(member: SquadMember, event: SquadEvent, tr: HTMLTableRowElement): HTMLTableCellElement {
  const td = document.createElement('td');
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'squad-cell';
  button.dataset['member'] = String(member.id);
  button.dataset['event'] = String(event.id);
  button.setAttribute('aria-label', `${member.name}, ${event.date} ${event.title}`);
  const show = (): void => {
    const present = member.links.has(event.id);
    button.setAttribute('aria-pressed', String(present));
    button.textContent = present ? '✓' : '';
  };
  show();
  let writing = false;
  button.addEventListener('click', () => {
    if (writing) return;
    writing = true;
    const removing = member.links.has(event.id);
    setPresent(
      event.id,
      member.id,
      !removing,
      (link) => {
        if (link === null) member.links.delete(event.id);
        else member.links.set(event.id, link);
        show();
        if (ticksChanged(event.id, removing ? -1 : 1)) showAllTotals();
        else showTotals(tr, member);
        notify(removing ? 'notice.participantRemoved' : 'notice.participantAdded');
      },
      () => {
        writing = false;
      },
    );
  });
  td.append(button);
  return td;
}

function draw(): void {
  const grid = byId<HTMLTableElement>('squadGrid');
  if (!grid) return;
  byId('squadEmpty')?.classList.toggle('hidden', table.events.length > 0);
  const head = document.createElement('thead');
  const headRow = document.createElement('tr');
  headRow.append(
    sortButton('name', t('squad.member')),
    ...table.events.map(eventHeading),
    sortButton('attended', t('squad.attended')),
    (() => {
      const th = document.createElement('th');
      th.scope = 'col';
      th.textContent = t('squad.possible');
      return th;
    })(),
    sortButton('percent', t('squad.percent')),
  );
  head.append(headRow);
  const body = document.createElement('tbody');
  for (const member of sorted()) {
    const tr = document.createElement('tr');
    tr.dataset['member'] = String(member.id);
    const name = document.createElement('th');
    name.scope = 'row';
    name.className = 'squad-name';
    name.textContent = member.name;
    tr.append(name, ...table.events.map((e) => cellButton(member, e, tr)));
    for (const kind of ['attended', 'possible', 'percent']) {
      const td = document.createElement('td');
      td.className = `squad-total squad-${kind}`;
      tr.append(td);
    }
    showTotals(tr, member);
    body.append(tr);
  }
  grid.replaceChildren(head, body);
}

// ---- files ----

function sheet(): ReturnType<typeof squadSheet> {
  return squadSheet(table.events, sorted(), {
    member: t('squad.member'),
    attended: t('squad.attended'),
    possible: t('squad.possible'),
    percent: t('squad.percent'),
  });
}

function fileName(ext: string): string {
  const name = table.groupName.replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-+|-+$/g, '') || 'group';
  return `${name}-${table.period.slice(2)}.${ext}`;
}

function exportCsv(): void {
  const { header, rows } = sheet();
  const csv = toCsv(header, rows, csvSeparator(langCode()));
  offerDownload(fileName('csv'), new Blob([csv], { type: 'text/csv;charset=utf-8' }));
}

function exportXlsx(): void {
  const { header, rows } = sheet();
  toXlsx(table.groupName, header, rows).then(
    (bytes) =>
      offerDownload(
        fileName('xlsx'),
        new Blob([bytes], { type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' }),
      ),
    (err: unknown) => messageBox('ERROR:\r\n' + String(err)),
  );
}

// ---- opening ----

/** Opens the squad table of stored group `groupID`, titled `groupName`. */
export function openSquadTable(groupID: number, groupName: string): void {
  if (groupID === 0) return;
  table.groupID = groupID;
  table.groupName = groupName;
  showScreen('squadTable', { id: groupID });
}

function storedThreshold(): string | null {
  try {
    return localStorage.getItem(THRESHOLD_KEY);
  } catch {
    return null;
  }
}

/** The squad table screen's handlers; its button is squad.ts's. */
export function registerSquadTable(): void {
  onScreen('squadTable', 'set-up', () => {
    byId('squadPeriod')?.addEventListener('change', (e) => {
      table.period = (e.target as HTMLSelectElement).value;
      read();
    });
    byId('squadThreshold')?.addEventListener('input', (e) => {
      const value = (e.target as HTMLInputElement).value;
      table.threshold = readThreshold(value);
      try {
        localStorage.setItem(THRESHOLD_KEY, String(table.threshold));
      } catch {
        log('the mark could not be kept');
      }
      draw();
    });
    byId('squadCsv')?.addEventListener('click', exportCsv);
    byId('squadXlsx')?.addEventListener('click', exportXlsx);
  });
  onScreen('squadTable', 'before-show', () => {
    const title = byId('squadTitle');
    if (title) {
      title.removeAttribute('data-i18n');
      title.textContent = `${t('squad.title')}: ${table.groupName}`;
    }
    table.threshold = readThreshold(storedThreshold());
    const input = byId<HTMLInputElement>('squadThreshold');
    if (input) input.value = String(table.threshold);
    byId('squadGrid')?.replaceChildren();
    readPeriods();
  });
}
