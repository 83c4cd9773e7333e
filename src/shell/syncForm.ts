/**
 * The form of Settings, Sync, loaded when Settings first shows: the server
 * a coach or club syncs with, turning sync on (download, merge after a
 * confirmation, merge or replace after a restore, naming what the server
 * loses) and off, and "Sync now". Every text is set as plain text.
 */
import { t } from '../locale/ln';
import { element } from '../native/element';
import { holdFocus, releaseFocus } from '../native/focus';
import { isDatabaseName, readSyncConfig, type SyncTarget, serverAddress } from '../native/syncConfig';
import {
  checkServer,
  syncNow,
  syncStatus,
  turnSyncOff,
  turnSyncOn,
  wasRestored,
} from '../native/syncService';
import { showStatus, statusRow } from './syncStatus';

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
  const { isEmpty } = await import('../data/sync');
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
    fillSyncForm(list);
  } catch (err) {
    say('sync.failed', { reason: err instanceof Error ? err.message : String(err) });
  } finally {
    turningOn = false;
    if (start?.isConnected) start.disabled = false;
  }
}

/** The section as it is now: the form while sync is off, the target and the two actions while it is on. */
export function fillSyncForm(list: HTMLElement): void {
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
        void turnSyncOff().then(() => fillSyncForm(list));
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
