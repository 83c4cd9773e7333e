/**
 * A member's presence rate, shown under the name on the member profile:
 * events attended out of the events of the member's groups over the last 30
 * days, this season and all time, and the day last seen. A tap opens the
 * member's charts.
 *
 * What counts as possible: the events up to today of every group the member
 * belongs to now, from the day of the member's first attended event on (a
 * membership carries no date, so the first attendance stands for the day the
 * member started; a member never seen yet has every event of the groups
 * counted). An event of two of the member's groups counts once; links to
 * events that are gone count nowhere. A season starts on 1 September.
 */
import { addDays } from 'date-fns';
import { storedToLongDisplay, toStoredDate } from '../locale/dates';
import { t } from '../locale/ln';
import { log } from '../native/dialogs';
import { element } from '../native/element';
import { onScreen, showScreen } from '../shell/screens';
import { state } from '../shell/state';
import { database } from '../store/db';
import './presence.css';
import { isStoredId } from './profile';

/** The month (0-based) in which a season starts: September. */
export const SEASON_START_MONTH = 8;

/** Attended out of possible over one stretch of days. */
export interface Rate {
  readonly attended: number;
  readonly possible: number;
}

export interface Presence {
  readonly last30: Rate;
  readonly season: Rate;
  readonly allTime: Rate;
  /** Stored date of the latest event attended up to today, or null. */
  readonly lastSeen: string | null;
}

/** The first day of the season that holds `day`, in the stored date form. */
export function seasonStart(day: Date): string {
  const year = day.getMonth() >= SEASON_START_MONTH ? day.getFullYear() : day.getFullYear() - 1;
  return toStoredDate(new Date(year, SEASON_START_MONTH, 1));
}

/** The first days of the three stretches that end today. */
export function presenceWindows(today: Date): {
  last30: string;
  season: string;
  allTime: string;
  today: string;
} {
  return {
    last30: toStoredDate(addDays(today, -29)),
    season: seasonStart(today),
    allTime: '',
    today: toStoredDate(today),
  };
}

const STORED_DATE_GLOB = "'[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'";

/**
 * Attended and possible events of member ? (the first three values) from the
 * day ? (the fourth) up to the day ? (the fifth).
 */
export const RATE_SQL =
  'WITH possible AS (SELECT DISTINCT e.id, e.edate FROM events e ' +
  'JOIN members_groups mg ON mg.gid = e.egroup AND mg.mid = ? ' +
  `WHERE e.edate GLOB ${STORED_DATE_GLOB}), ` +
  'seen AS (SELECT DISTINCT em.eventID FROM events_members em WHERE em.memberID = ?), ' +
  'started AS (SELECT MIN(e.edate) AS day FROM events e JOIN events_members em ON em.eventID = e.id ' +
  `AND em.memberID = ? WHERE e.edate GLOB ${STORED_DATE_GLOB}) ` +
  'SELECT COUNT(*) AS possible, COUNT(seen.eventID) AS attended FROM possible ' +
  'LEFT JOIN seen ON seen.eventID = possible.id ' +
  "WHERE possible.edate >= ? AND possible.edate <= ? AND possible.edate >= COALESCE((SELECT day FROM started), '')";

/** The latest day up to ? (the second value) on which member ? took part in an event. */
export const LAST_SEEN_SQL =
  'SELECT MAX(e.edate) AS day FROM events e JOIN events_members em ON em.eventID = e.id AND em.memberID = ? ' +
  `WHERE e.edate GLOB ${STORED_DATE_GLOB} AND e.edate <= ?`;

/** Reads a member's presence as of `today`; `done` runs once the read has completed. */
export function readPresence(memberID: number, today: Date, done: (presence: Presence) => void): void {
  const w = presenceWindows(today);
  const rates: Record<'last30' | 'season' | 'allTime', Rate> = {
    last30: { attended: 0, possible: 0 },
    season: { attended: 0, possible: 0 },
    allTime: { attended: 0, possible: 0 },
  };
  let lastSeen: string | null = null;
  database().transaction(
    (tx) => {
      for (const stretch of ['last30', 'season', 'allTime'] as const) {
        tx.executeSql(RATE_SQL, [memberID, memberID, memberID, w[stretch], w.today], (_tx, rs) => {
          const row = rs.rows.item(0);
          rates[stretch] = { attended: Number(row['attended'] ?? 0), possible: Number(row['possible'] ?? 0) };
        });
      }
      tx.executeSql(LAST_SEEN_SQL, [memberID, w.today], (_tx, rs) => {
        const day = rs.rows.length > 0 ? rs.rows.item(0)['day'] : null;
        lastSeen = day === null || day === undefined ? null : String(day);
      });
    },
    (err) => log('ERROR failed to read the presence rate: ' + err.message),
    () => done({ ...rates, lastSeen }),
  );
}

/** "9 / 12 · 75 %"; "0 / 0" without a percentage when there was nothing to attend. */
export function rateText(rate: Rate): string {
  const base = `${rate.attended} / ${rate.possible}`;
  if (rate.possible === 0) return base;
  return `${base} · ${Math.round((rate.attended / rate.possible) * 100)} %`;
}

// ---- on the member profile ----

function summary(): HTMLButtonElement | null {
  return document.getElementById('memberPresence') as HTMLButtonElement | null;
}

function cell(label: string, value: string): HTMLElement {
  const box = element('span', 'presence-cell');
  box.append(element('span', 'presence-label', label), element('span', 'presence-value', value));
  return box;
}

function draw(presence: Presence): void {
  const el = summary();
  if (!el) return;
  const seen = presence.lastSeen
    ? storedToLongDisplay(presence.lastSeen, state.langCode)
    : t('presence.never');
  const cells = document.createElement('span');
  cells.className = 'presence-cells';
  cells.append(
    cell(t('presence.last30'), rateText(presence.last30)),
    cell(t('presence.season'), rateText(presence.season)),
    cell(t('presence.allTime'), rateText(presence.allTime)),
  );
  const last = document.createElement('span');
  last.className = 'presence-last';
  last.textContent = `${t('presence.lastSeen')}: ${seen}`;
  const heading = document.createElement('span');
  heading.className = 'presence-heading';
  heading.textContent = t('presence.title');
  el.replaceChildren(heading, cells, last);
  el.closest('li')?.classList.remove('hidden');
}

let asked = 0;

function showPresence(): void {
  const mine = ++asked;
  const row = summary()?.closest('li');
  row?.classList.add('hidden');
  const id = state.memberID;
  if (!isStoredId(id)) return;
  readPresence(id, new Date(), (presence) => {
    if (mine === asked && state.memberID === id) draw(presence);
  });
}

/** The summary follows each showing of the member profile; a tap opens the charts. */
export function registerPresence(): void {
  onScreen('profile', 'before-show', showPresence);
  onScreen('profile', 'hidden', () => {
    asked++;
  });
  summary()?.addEventListener('click', () => {
    if (isStoredId(state.memberID)) showScreen('memberReport', { slide: true });
  });
}
