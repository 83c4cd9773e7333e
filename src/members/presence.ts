/**
 * A member's presence rate, shown under the name on the member profile:
 * events attended out of the events the member could have come to over the
 * last 30 days, this season and all time, and the day last seen. A tap opens
 * the member's charts. What counts as possible is the rule of
 * src/data/presence.ts, the same the squad table counts by. A season starts
 * on 1 September.
 */
import { addDays } from 'date-fns';
import {
  type Moment,
  memberPresence,
  type Presence,
  type PresenceWindows,
  percentOf,
  type Rate,
} from '../data/presence';
import { storedToLongDisplay, toStoredDate, toTimeForm } from '../locale/dates';
import { langCode, t } from '../locale/ln';
import { log } from '../native/dialogs';
import { element } from '../native/element';
import { navigate, onScreen, shownId } from '../shell/screens';
import { isStoredId } from './form';
import './presence.css';

/** The month (0-based) in which a season starts: September. */
export const SEASON_START_MONTH = 8;

/** The first day of the season that holds `day`, in the stored date form. */
export function seasonStart(day: Date): string {
  const year = day.getMonth() >= SEASON_START_MONTH ? day.getFullYear() : day.getFullYear() - 1;
  return toStoredDate(new Date(year, SEASON_START_MONTH, 1));
}

/** The first days of the three stretches that end today. */
export function presenceWindows(today: Date): PresenceWindows {
  return {
    last30: toStoredDate(addDays(today, -29)),
    season: seasonStart(today),
    allTime: '',
  };
}

/** The moment `now` as the presence rule reads it. */
export function momentOf(now: Date): Moment {
  return { today: toStoredDate(now), time: toTimeForm(now) };
}

/** "9 / 12 · 75 %" (the sign kept on the number's line); "0 / 0" when there was nothing to attend. */
export function rateText(rate: Rate): string {
  const base = `${rate.attended} / ${rate.possible}`;
  const percent = percentOf(rate);
  return percent === null ? base : `${base} · ${percent}\u00a0%`;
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

function draw(read: Presence): void {
  const el = summary();
  if (!el) return;
  const seen = read.lastSeen ? storedToLongDisplay(read.lastSeen, langCode()) : t('presence.never');
  const cells = document.createElement('span');
  cells.className = 'presence-cells';
  cells.append(
    cell(t('presence.last30'), rateText(read.last30)),
    cell(t('presence.season'), rateText(read.season)),
    cell(t('presence.allTime'), rateText(read.allTime)),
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
  const id = shownId('profile');
  if (!isStoredId(id)) return;
  const now = new Date();
  memberPresence(id, presenceWindows(now), momentOf(now)).then(
    (read) => {
      if (mine === asked && shownId('profile') === id) draw(read);
    },
    (err: unknown) =>
      log('ERROR failed to read the presence rate: ' + (err instanceof Error ? err.message : String(err))),
  );
}

/** The summary follows each showing of the member profile; a tap opens the charts. */
export function registerPresence(): void {
  onScreen('profile', 'before-show', showPresence);
  onScreen('profile', 'hidden', () => {
    asked++;
  });
  summary()?.addEventListener('click', () => {
    const id = shownId('profile');
    if (isStoredId(id)) navigate('memberChart', id);
  });
}
