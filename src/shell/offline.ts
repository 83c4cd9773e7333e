/// <reference types="vite-plugin-pwa/vanillajs" />
/**
 * The installed, offline app. A service worker keeps every file of the app in
 * the browser, so it starts with no network. A new version is offered with a
 * notice and one button; it is shown, and the page reloads, only while the
 * store has no write queued or running. Lasting storage is asked for again
 * once the app is installed, and Settings shows whether the browser granted it.
 */
import { registerSW } from 'virtual:pwa-register';
import { t } from '../locale/ln';
import { log } from '../native/dialogs';
import { element } from '../native/element';
import { storeIsIdle } from '../store/websql';
import { addSettingsFiller } from './settings';
import './offline.css';

/** How often a wait for a quiet store looks again. */
const QUIET_CHECK_MS = 250;

/** Runs `then` as soon as the store has no transaction or file operation queued or running. */
export function whenStoreQuiet(then: () => void): void {
  if (storeIsIdle()) {
    then();
    return;
  }
  setTimeout(() => whenStoreQuiet(then), QUIET_CHECK_MS);
}

// ---- the update notice ----

let applyUpdate: (() => Promise<void>) | undefined;

function showUpdateNotice(): void {
  if (document.getElementById('updateNotice')) return;
  const box = document.createElement('div');
  box.id = 'updateNotice';
  box.className = 'update-notice';
  box.setAttribute('role', 'status');
  const text = document.createElement('span');
  text.textContent = t('offline.updateReady');
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'updateReload';
  button.className = 'update-notice-button';
  button.textContent = t('offline.reload');
  button.addEventListener('click', () => {
    button.disabled = true;
    // a write asked for since the notice appeared finishes first
    whenStoreQuiet(() => {
      log('update: the new version takes over');
      // the page's own start may have been before any version was kept, and
      // then the worker library does not call for the reload: listen ourselves
      navigator.serviceWorker.addEventListener('controllerchange', reloadWhenQuiet, { once: true });
      void applyUpdate?.();
    });
  });
  box.append(text, button);
  document.body.append(box);
}

let reloading = false;

/** The new version has taken over the app's files: this page's own files are gone, so it reloads once quiet. */
function reloadWhenQuiet(): void {
  if (reloading) return;
  reloading = true;
  whenStoreQuiet(() => window.location.reload());
}

// ---- lasting storage ----

type Persistence = 'granted' | 'not-granted' | 'unknown';

let persistence: Persistence = 'unknown';

async function readPersistence(): Promise<Persistence> {
  try {
    const persisted = await navigator.storage?.persisted?.();
    if (persisted === undefined) return 'unknown';
    return persisted ? 'granted' : 'not-granted';
  } catch {
    return 'unknown';
  }
}

async function askPersistence(): Promise<void> {
  try {
    const granted = (await navigator.storage?.persist?.()) ?? false;
    log(granted ? 'persistent storage granted' : 'persistent storage not granted');
  } catch (err) {
    log('persistent storage request failed: ' + String(err));
  }
  persistence = await readPersistence();
}

const PERSISTENCE_KEYS: Record<Persistence, string> = {
  granted: 'offline.granted',
  'not-granted': 'offline.notGranted',
  unknown: 'offline.unknown',
};

function row(id: string, title: string, after: string): HTMLLIElement {
  const li = document.createElement('li');
  li.id = id;
  const content = element('div', 'item-content');
  const inner = element('div', 'item-inner');
  inner.append(element('div', 'item-title', title), element('div', 'item-after', after));
  content.append(inner);
  li.append(content);
  return li;
}

/** The storage section of Settings: lasting storage, whether the app works offline, and a way to ask again. */
function fillStorage(list: HTMLElement): void {
  const offline = navigator.serviceWorker?.controller ? 'offline.yes' : 'offline.notYet';
  const rows: HTMLLIElement[] = [
    row('settingsPersistence', t('offline.persistent'), t(PERSISTENCE_KEYS[persistence])),
  ];
  if (persistence !== 'granted') {
    const hint = element('li', 'settings-hint', t('offline.persistHint'));
    const ask = document.createElement('li');
    const link = element('a', 'item-link item-content');
    link.id = 'settingsAskPersistence';
    const inner = element('div', 'item-inner');
    inner.append(element('div', 'item-title', t('offline.askPersist')));
    link.append(inner);
    link.addEventListener('click', () => {
      void askPersistence().then(() => fillStorage(list));
    });
    ask.append(link);
    rows.push(hint, ask);
  }
  rows.push(row('settingsOffline', t('offline.offlineReady'), t(offline)));
  for (const old of list.querySelectorAll('[data-storage-row]')) old.remove();
  for (const li of rows) li.dataset['storageRow'] = '';
  list.append(...rows);
  // the answer of the browser may have changed since: shown at once when it has
  void readPersistence().then((now) => {
    if (now === persistence) return;
    persistence = now;
    if (list.isConnected) fillStorage(list);
  });
}

let registered = false;

/** Registers the service worker, the update notice and the storage section of Settings. */
export function registerOfflineApp(): void {
  if (registered) return;
  registered = true;
  addSettingsFiller('storage', fillStorage);
  void readPersistence().then((now) => {
    persistence = now;
  });
  // an installed app is more likely to be granted lasting storage: ask again
  window.addEventListener('appinstalled', () => {
    log('installed on this device');
    void askPersistence();
  });
  if (!('serviceWorker' in navigator)) return;
  applyUpdate = registerSW({
    onNeedRefresh: () => {
      log('update: a new version is ready');
      whenStoreQuiet(showUpdateNotice);
    },
    onNeedReload: reloadWhenQuiet,
    onOfflineReady: () => log('offline: every file of the app is kept'),
    onRegisterError: (err: unknown) =>
      log('offline: the service worker could not be registered: ' + String(err)),
  });
}
