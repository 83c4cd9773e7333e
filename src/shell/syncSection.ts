/**
 * Settings, Sync: the server a coach or club syncs with, turning sync on and
 * off, "Sync now", and the status in words, here and as a small mark in the
 * list's header. Turning on with an empty register downloads the club's;
 * with data on both sides it merges after the coach agreed; after a restore
 * it asks whether to merge or to replace the server's data, naming what the
 * server loses. Every text is set as plain text.
 */
import { dump, isEmpty } from '../data/sync';
import { skewClock } from '../data/syncClock';
import { toTimeForm } from '../locale/dates';
import { t } from '../locale/ln';
import { element } from '../native/element';
import { holdFocus, releaseFocus } from '../native/focus';
import { isDatabaseName, readSyncConfig, type SyncTarget, serverAddress } from '../native/syncConfig';
import {
  checkServer,
  onSyncStatus,
  resumeSync,
  type SyncStatus,
  syncNow,
  syncStatus,
  turnSyncOff,
  turnSyncOn,
  wasRestored,
} from '../native/syncService';
import { syncTesting } from '../native/syncTesting';
import { onSplashHidden } from './busy';

/** The status in the coach's words. */
export function syncStatusText(status: SyncStatus): string {
  switch (status.state) {
    case 'off':
      return t(status.restored ? 'sync.offRestored' : 'sync.off');
    case 'connecting':
      return t('sync.connecting');
    case 'progress':
      return t('sync.progress', { percent: percentOf(status) });
    case 'synced':
      return t('sync.synced', { time: toTimeForm(new Date(status.at)) });
    case 'waiting':
      return status.count === 1 ? t('sync.waitingOne') : t('sync.waiting', { count: status.count });
    case 'problem':
      return t(`sync.${status.problem}`);
    case 'failed':
      return t('sync.failed', { reason: status.message });
  }
}

function percentOf(status: { done: number; total: number }): number {
  return status.total > 0 ? Math.floor((status.done * 100) / status.total) : 0;
}

// ---- the mark in the list's header ----

function showMark(status: SyncStatus): void {
  const mark = document.getElementById('syncMark');
  if (!mark) return;
  mark.hidden = status.state === 'off';
  mark.textContent = status.state === 'off' ? '' : syncStatusText(status);
  mark.dataset['state'] = status.state === 'problem' ? status.problem : status.state;
}

// ---- the section ----

function field(id: string, key: string, type: string, value: string, autocomplete: string): HTMLLIElement {
  const li = element('li', 'item-content item-input');
  const inner = element('div', 'item-inner');
  const label = element('label', 'item-title item-label', t(key));
  label.htmlFor = id;
  label.dataset['i18n'] = key;
  const wrap = element('div', 'item-input-wrap');
  const input = element('input', '');
  input.id = id;
  input.type = type;
  input.value = value;
  input.autocomplete = autocomplete as AutoFill;
  input.spellcheck = false;
  input.setAttribute('autocapitalize', 'off');
  wrap.append(input);
  inner.append(label, wrap);
  li.append(inner);
  return li;
}

function button(id: string, key: string, onClick: () => void): HTMLButtonElement {
  const b = element('button', 'button button-outline', t(key));
  b.type = 'button';
  b.id = id;
  b.addEventListener('click', onClick);
  return b;
}

function statusRow(): HTMLLIElement {
  const li = element('li', 'item-content sync-status');
  li.id = 'syncStatusRow';
  const inner = element('div', 'item-inner');
  const text = element('div', 'item-title sync-status-text');
  text.id = 'syncStatusText';
  text.setAttribute('role', 'status');
  const bar = element('progress', 'sync-progress');
  bar.id = 'syncProgress';
  bar.max = 100;
  bar.hidden = true;
  bar.setAttribute('aria-labelledby', text.id);
  inner.append(text, bar);
  li.append(inner);
  return li;
}

function showStatus(status: SyncStatus): void {
  const text = document.getElementById('syncStatusText');
  if (text) text.textContent = syncStatusText(status);
  const bar = document.getElementById('syncProgress') as HTMLProgressElement | null;
  if (bar) {
    bar.hidden = status.state !== 'progress';
    if (status.state === 'progress') bar.value = percentOf(status);
  }
  showMark(status);
}

let message: HTMLElement | null = null;

function say(key: string | null, params?: Readonly<Record<string, string | number>>): void {
  if (message) message.textContent = key ? t(key, params) : '';
}

/** A choice of the sync's own, over everything: the answer's value, or null for Cancel or Escape. */
function ask<T extends string>(
  text: string,
  choices: ReadonlyArray<readonly [T, string]>,
): Promise<T | null> {
  return new Promise((resolve) => {
    const overlay = element('div', 'message-box-overlay');
    overlay.id = 'syncChoice';
    const box = element('div', 'message-box');
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    const body = element('div', 'message-box-text', text);
    body.id = 'syncChoiceText';
    box.setAttribute('aria-labelledby', body.id);
    const finish = (answer: T | null): void => {
      overlay.remove();
      releaseFocus(overlay);
      resolve(answer);
    };
    const buttons = [...choices, ['cancel', t('sync.cancel')] as const].map(([value, label]) => {
      const b = element('button', 'message-box-ok', label);
      b.type = 'button';
      b.id = `syncChoice_${value}`;
      b.addEventListener('click', () => finish(value === 'cancel' ? null : (value as T)));
      return b;
    });
    overlay.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      finish(null);
    });
    box.append(body, ...buttons);
    overlay.append(box);
    document.body.append(overlay);
    holdFocus(overlay, false);
    buttons[0]?.focus();
  });
}

/** What the coach typed, checked; a sentence is shown for what is wrong. */
function typedTarget(): SyncTarget | null {
  const value = (id: string): string => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
  const address = serverAddress(value('syncServer'));
  if ('problem' in address) {
    say(`sync.${address.problem}`);
    return null;
  }
  const database = value('syncDatabase').trim();
  if (!isDatabaseName(database)) {
    say('sync.badDatabase');
    return null;
  }
  const user = value('syncUser').trim();
  if (user === '') {
    say('sync.noUser');
    return null;
  }
  return { server: address.address, database, user, password: value('syncPassword') };
}

/** How this device's data meets the server's, asked when both hold data; null when the coach cancelled. */
async function howToMeet(documents: number): Promise<'download' | 'merge' | 'replace' | null> {
  if (await isEmpty()) return 'download';
  if (documents === 0) return 'merge';
  if (wasRestored()) {
    const choice = await ask(t('sync.afterRestore'), [
      ['merge', t('sync.merge')],
      ['replace', t('sync.replace')],
    ] as const);
    if (choice !== 'replace') return choice;
    const sure = await ask(t('sync.replaceConfirm', { count: documents }), [
      ['replace', t('sync.replace')],
    ] as const);
    return sure;
  }
  return ask(t('sync.mergeConfirm'), [['merge', t('sync.merge')]] as const);
}

let turningOn = false;

async function turnOn(list: HTMLElement): Promise<void> {
  if (turningOn) return;
  const target = typedTarget();
  if (!target) return;
  turningOn = true;
  const start = document.getElementById('syncTurnOn') as HTMLButtonElement | null;
  if (start) start.disabled = true;
  try {
    say('sync.connecting');
    const checked = await checkServer(target);
    if (typeof checked === 'string') {
      say(`sync.${checked}`);
      return;
    }
    const first = await howToMeet(checked.documents);
    if (!first) {
      say(null);
      return;
    }
    say(null);
    await turnSyncOn(target, first);
    fillSyncSection(list);
  } catch (err) {
    say('sync.failed', { reason: err instanceof Error ? err.message : String(err) });
  } finally {
    turningOn = false;
    if (start?.isConnected) start.disabled = false;
  }
}

/** The section as it is now: the form while sync is off, the target and the two actions while it is on. */
export function fillSyncSection(list: HTMLElement): void {
  const kept = readSyncConfig();
  const on = kept?.on === true;
  const rows: HTMLLIElement[] = [statusRow()];
  const hint = element('li', 'settings-hint sync-message');
  hint.id = 'syncMessage';
  hint.setAttribute('aria-live', 'polite');
  message = hint;
  if (on && kept) {
    const where = element('li', 'item-content');
    const inner = element('div', 'item-inner');
    const text = element('div', 'item-title sync-target', `${kept.server}/${kept.database} · ${kept.user}`);
    text.id = 'syncTargetText';
    inner.append(text);
    where.append(inner);
    const actions = element('li', 'item-content sync-actions');
    actions.append(
      button('syncNowButton', 'sync.syncNow', () => syncNow()),
      button('syncTurnOff', 'sync.turnOff', () => {
        void turnSyncOff().then(() => fillSyncSection(list));
      }),
    );
    rows.push(where, actions);
  } else {
    rows.push(
      field('syncServer', 'sync.server', 'url', kept?.server ?? '', 'url'),
      field('syncDatabase', 'sync.database', 'text', kept?.database ?? '', 'off'),
      field('syncUser', 'sync.user', 'text', kept?.user ?? '', 'username'),
      field('syncPassword', 'sync.password', 'password', kept?.password ?? '', 'current-password'),
    );
    const actions = element('li', 'item-content sync-actions');
    actions.append(button('syncTurnOn', 'sync.turnOn', () => void turnOn(list)));
    rows.push(actions);
  }
  rows.push(hint);
  list.replaceChildren(...rows);
  showStatus(syncStatus());
}

let registered = false;

/** The status listener of the section and the mark, and sync resumed after the first screen when it is on. */
export function registerSync(): void {
  if (registered) return;
  registered = true;
  onSyncStatus(showStatus);
  onSplashHidden(() => {
    void resumeSync();
  });
  if (__BRELVO_TEST_HOOKS__ && new URLSearchParams(location.search).has('testHooks')) {
    window.brelvoSync = {
      setRetryMs: (ms) => {
        syncTesting.retryMs = ms;
      },
      status: () => syncStatus(),
      skewClock: async (ms) => skewClock?.(ms),
      dump: () => dump(),
      now: () => syncNow(),
    };
  }
}

declare global {
  interface Window {
    /** The test build's sync knobs (with "?testHooks"). */
    brelvoSync?: {
      setRetryMs(ms: number): void;
      status(): SyncStatus;
      skewClock(ms: number): Promise<void>;
      dump(): Promise<Record<string, unknown[]>>;
      now(): void;
    };
  }
}
