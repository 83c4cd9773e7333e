/**
 * "Repeat" on the event screen of a new event: weekly on chosen weekdays
 * until a day or for a number of times. Creating writes each training as an
 * ordinary event row with the form's title, description, time, group and
 * leader, all in one transaction; only after it has committed does the
 * screen say how many were made (with an Undo) and return to the list.
 */
import { addWeeks } from 'date-fns';
import { deleteSeries, insertSeries } from '../data/events';
import { DAY_SHORT_NAMES, readStoredDate, storedToLongDisplay, toStoredDate } from '../locale/dates';
import { langCode, t } from '../locale/ln';
import { log } from '../native/dialogs';
import { notify } from '../native/notify';
import { closePopup, openPopup } from '../shell/nav';
import { fromMarkup, onScreen, redraw, shownId, showScreen } from '../shell/screens';
import { state } from '../shell/state';
import { offerUndo } from '../shell/undo';
import { failedWith } from '../store/db';
import repeatHtml from './repeat.html?raw';
import './repeat.css';
import type { RepeatRule } from './repeatRule';

/** Monday first, as a coach's week runs. */
const WEEK_ORDER = [1, 2, 3, 4, 5, 6, 0];

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function fieldValue(id: string): string {
  return (
    (document.querySelector<HTMLInputElement>(`#eventProfile #${id}`) ?? byId<HTMLInputElement>(id))?.value ??
    ''
  );
}

function chosen(id: 'groupsSelect' | 'coachSelect'): number | null {
  const select =
    document.querySelector<HTMLSelectElement>(`#eventProfile #${id}`) ?? byId<HTMLSelectElement>(id);
  const option = select?.selectedOptions[0];
  return option ? Number(option.value) : null;
}

function isNewEvent(): boolean {
  const id = shownId('eventProfile');
  return id === null || id === 0;
}

function firstDay(): Date {
  const day = state.EventDate ?? new Date();
  return new Date(day.getFullYear(), day.getMonth(), day.getDate());
}

const DIALOG = 'repeatDialog';

function isOpen(): boolean {
  return byId(DIALOG)?.classList.contains('modal-in') ?? false;
}

/** The rule the dialog shows now; null when it names no end. */
function ruleOnScreen(): RepeatRule | null {
  const weekdays = Array.from(document.querySelectorAll<HTMLInputElement>('#repeatDays input:checked')).map(
    (box) => Number(box.value),
  );
  if (byId<HTMLInputElement>('repeatByCount')?.checked) {
    const count = Number(byId<HTMLInputElement>('repeatCount')?.value);
    return Number.isFinite(count) && count > 0 ? { weekdays, count } : null;
  }
  const until = readStoredDate(byId<HTMLInputElement>('repeatUntil')?.value ?? '');
  return until ? { weekdays, until } : null;
}

let rules: typeof import('./repeatRule') | undefined;

/** The rule's days, worked out by the rule module loaded on first use. */
async function daysOnScreen(): Promise<string[]> {
  const rule = ruleOnScreen();
  if (!rule) return [];
  rules ??= await import('./repeatRule');
  return rules.repeatDates(firstDay(), rule);
}

/** A number of times above what one rule makes is the most it makes, in the field too. */
function clampCount(most: number): void {
  const field = byId<HTMLInputElement>('repeatCount');
  if (field && Number(field.value) > most) field.value = String(most);
}

async function showPreview(): Promise<void> {
  rules ??= await import('./repeatRule');
  const most = rules.MAX_OCCURRENCES;
  clampCount(most);
  const days = await daysOnScreen();
  const preview = byId('repeatPreview');
  if (preview) {
    const parts = [`${t('repeat.toMake')} ${days.length}`];
    const last = days[days.length - 1];
    if (last) parts.push(t('repeat.lastOn', { day: storedToLongDisplay(last, langCode()) }));
    // a day too far for one rule: the series stops early, and says so
    if (!byId<HTMLInputElement>('repeatByCount')?.checked && days.length >= most) {
      parts.push(t('repeat.most', { most }));
    }
    preview.textContent = parts.join(' · ');
  }
  const create = byId<HTMLButtonElement>('repeatCreate');
  if (create) create.disabled = days.length === 0;
}

function drawDays(): void {
  const first = firstDay().getDay();
  const names = DAY_SHORT_NAMES[langCode()];
  const boxes = WEEK_ORDER.map((day) => {
    const label = document.createElement('label');
    label.className = 'repeat-day';
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.value = String(day);
    box.checked = day === first;
    const name = document.createElement('span');
    name.textContent = names[day] ?? '';
    label.append(box, name);
    return label;
  });
  byId('repeatDays')?.replaceChildren(...boxes);
}

function openRepeat(): void {
  if (fieldValue('ename') === '') {
    notify('notice.eventTitleMissing');
    return;
  }
  if (isOpen()) return;
  drawDays();
  const until = byId<HTMLInputElement>('repeatUntil');
  if (until) until.value = toStoredDate(addWeeks(firstDay(), 8));
  // the app's own pop-up: Back, Escape and a tap outside close it like any other
  if (openPopup(DIALOG)) void showPreview();
}

let writing = false;

async function createRepeated(): Promise<void> {
  if (writing) return;
  const title = fieldValue('ename').replaceAll("'", '');
  if (title === '') {
    notify('notice.eventTitleMissing');
    return;
  }
  writing = true;
  // a stored event on the screen is already the training of its own day
  const own = isNewEvent() ? null : toStoredDate(firstDay());
  const days = (await daysOnScreen()).filter((day) => day !== own);
  if (days.length === 0) {
    writing = false;
    return;
  }
  const fields = {
    title,
    description: fieldValue('edesc').replaceAll("'", ''),
    leader: chosen('coachSelect'),
    group: chosen('groupsSelect'),
    time: fieldValue('etime'),
  };
  insertSeries(fields, days).then(
    (ids) => {
      writing = false;
      log('Repeated events made: ' + ids.length);
      closePopup(DIALOG);
      showScreen('list');
      offerUndo(`${t('repeat.made')} ${ids.length}`, () => undoRepeated(ids));
    },
    (err: unknown) => {
      writing = false;
      failedWith()(err);
    },
  );
}

/** Takes back the trainings a rule made (with anything already linked to them). */
function undoRepeated(ids: readonly number[]): void {
  deleteSeries(ids).then(() => redraw('events'), failedWith());
}

/** The dialog's markup, its handlers, and the Repeat button shown for new events only. */
export function registerRepeat(root: HTMLElement): void {
  root.append(fromMarkup(repeatHtml));
  const form = byId<HTMLFormElement>('repeatForm');
  // the dialog says itself what the fields allow, in the app's language, not the browser's
  if (form) form.noValidate = true;
  form?.addEventListener('input', () => void showPreview());
  form?.addEventListener('change', () => void showPreview());
  form?.addEventListener('submit', (e) => {
    e.preventDefault();
    void createRepeated();
  });
  byId('repeatCancel')?.addEventListener('click', () => closePopup(DIALOG));
  const button = document.querySelector<HTMLElement>('#eventProfile #repeatButton');
  button?.addEventListener('click', openRepeat);
  onScreen('eventProfile', 'before-show', () => button?.classList.toggle('hidden', !isNewEvent()));
  // leaving the screen leaves no question open over the next one
  onScreen('eventProfile', 'hidden', () => closePopup(DIALOG));
}
