/**
 * The Settings screen: one section per concern (language, storage, ...).
 * Each concern registers a filler for its own section; the screen calls
 * every filler of a section each time it is about to show, so what a section
 * shows is always current. The screen itself knows no concern but the last
 * section's one entry: erasing everything Brelvo keeps on the device.
 */
import { t } from '../locale/ln';
import { eraseKeptBackups } from '../native/backupDatabase';
import { log } from '../native/dialogs';
import { element } from '../native/element';
import { holdFocus, releaseFocus } from '../native/focus';
import { eraseStoredPictures } from '../native/pictureStore';
import { eraseSync } from '../native/syncService';
import { releaseDatabase } from '../store/engine-worker';
import { startEmpty } from '../store/websql';
import { onScreen, registerOpener, showScreen } from './screens';
import './settings.css';
import { fillSyncSection, registerSync } from './syncSection';

export type SettingsSection = 'language' | 'storage' | 'sync' | 'facebook' | 'data';

const SECTION_LISTS: Record<SettingsSection, string> = {
  language: 'settingsLanguageList',
  storage: 'settingsStorageList',
  sync: 'settingsSyncList',
  facebook: 'settingsFacebookList',
  data: 'settingsDataList',
};

const fillers: Array<[SettingsSection, (list: HTMLElement) => void]> = [];
let registered = false;

/** Adds a filler of a section's list; it runs at every showing of the screen. */
export function addSettingsFiller(section: SettingsSection, fill: (list: HTMLElement) => void): void {
  fillers.push([section, fill]);
}

function fillSections(): void {
  for (const [section, fill] of fillers) {
    const list = document.getElementById(SECTION_LISTS[section]);
    if (list) fill(list);
  }
  // a section with nothing to show stays out of sight
  for (const [section, listId] of Object.entries(SECTION_LISTS)) {
    const list = document.getElementById(listId);
    const box = document.getElementById(`settings${section[0]?.toUpperCase()}${section.slice(1)}`);
    if (box) box.hidden = !list || list.childElementCount === 0;
  }
}

// ---- erasing everything ----

/** The keys Brelvo keeps in the browser's key-value storage (the Facebook sign-in, the language, …). */
const KEY_PREFIX = 'brelvo.';

function forgetKeys(storage: Storage | undefined): void {
  if (!storage) return;
  for (const key of Object.keys(storage)) if (key.startsWith(KEY_PREFIX)) storage.removeItem(key);
}

/** How an erase ends: Brelvo starts again, as on its first day on this device. */
function restart(): void {
  releaseDatabase();
  location.reload();
}

/**
 * Deletes every Brelvo data of this device: the database and the copy kept
 * from before the last restore, every picture, the backups kept in the
 * browser, the replica of a sync, the sign-ins and settings kept in its storage. The app's own
 * files (the offline copy of the app) stay. Answers what could not be deleted.
 */
async function eraseEverything(): Promise<string[]> {
  const failed: string[] = [];
  const step = async (what: string, work: () => Promise<void> | void): Promise<void> => {
    try {
      await work();
    } catch (err) {
      failed.push(`${what}: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  // queued behind every write asked for before
  await step('database', () => startEmpty({ forgetSafetyCopy: true }));
  await step('pictures', eraseStoredPictures);
  await step('kept backups', eraseKeptBackups);
  await step('sync', eraseSync);
  await step('settings', () => {
    forgetKeys(globalThis.localStorage);
    forgetKeys(globalThis.sessionStorage);
  });
  log(
    failed.length === 0
      ? 'erase: every Brelvo data of this device was deleted'
      : `erase: not everything was deleted (${failed.join('; ')})`,
  );
  return failed;
}

/**
 * Asks first, saying what is lost; only "Erase everything" erases, and then
 * Brelvo starts again (after saying what could not be erased, if anything).
 */
function confirmErase(): void {
  if (document.getElementById('eraseConfirm')) return;
  const overlay = element('div', 'message-box-overlay');
  overlay.id = 'eraseConfirm';
  const box = element('div', 'message-box');
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', 'eraseConfirmText');
  const question = element('div', 'message-box-text', t('settings.eraseConfirm'));
  question.id = 'eraseConfirmText';
  let erasing = false;
  const close = (): void => {
    releaseFocus(box);
    overlay.remove();
  };
  const button = (id: string, key: string, onClick: () => void): HTMLButtonElement => {
    const b = element('button', 'message-box-ok', t(key));
    b.type = 'button';
    b.id = id;
    b.addEventListener('click', onClick);
    return b;
  };
  const no = button('eraseNo', 'settings.eraseNo', close);
  const yes = button('eraseYes', 'settings.eraseYes', () => {
    if (erasing) return;
    erasing = true;
    yes.disabled = true;
    no.disabled = true;
    void eraseEverything().then((failed) => {
      if (failed.length === 0) {
        restart();
        return;
      }
      question.textContent = t('settings.eraseFailed', { reason: failed.join('; ') });
      no.remove();
      yes.textContent = 'OK';
      yes.disabled = false;
      yes.onclick = restart;
      yes.focus();
    });
  });
  overlay.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || erasing) return;
    event.preventDefault();
    event.stopPropagation();
    close();
  });
  box.append(question, no, yes);
  overlay.append(box);
  document.body.append(overlay);
  holdFocus(box);
  no.focus();
}

function fillData(list: HTMLElement): void {
  const li = document.createElement('li');
  const link = element('a', 'item-link item-content');
  link.id = 'settingsErase';
  link.setAttribute('role', 'button');
  link.tabIndex = 0;
  const inner = element('div', 'item-inner');
  const title = element('div', 'item-title', t('settings.erase'));
  // a long entry wraps rather than being cut
  title.style.whiteSpace = 'normal';
  inner.append(title);
  link.append(inner);
  link.addEventListener('click', confirmErase);
  li.append(link);
  list.replaceChildren(li);
}

export function registerSettingsScreen(): void {
  registerOpener('settings', () => showScreen('settings'));
  if (registered) return;
  registered = true;
  addSettingsFiller('data', fillData);
  onScreen('settings', 'before-show', fillSections);
  // sync is the settings' own section: its status also shows in the list's header
  addSettingsFiller('sync', fillSyncSection);
  registerSync();
}
