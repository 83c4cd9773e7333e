/**
 * The recovery screen: when the start fails, the coach is told in one
 * sentence what went wrong (the detail goes to the log) and offered three
 * ways out: put back the copy the last restore kept, restore a backup file,
 * or start with no data after a confirmation that names what is lost. A way
 * out that works starts Brelvo again; one that fails says why and leaves the
 * others there.
 */

import { t, translateScreens } from '../locale/ln';
import { isolated, restoreFrom } from '../native/backupDatabase';
import { log } from '../native/dialogs';
import { releaseDatabase } from '../store/engine-worker';
import { coachKey, type StoreError } from '../store/errors';
import { readSafetyCopy, startEmpty } from '../store/websql';
import { busy, hideSplash } from './busy';

function keyed<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  key: string,
  id?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.dataset['i18n'] = key;
  if (id) el.id = id;
  return el;
}

function button(key: string, id: string, onClick: () => void, filled = true): HTMLButtonElement {
  const b = keyed('button', key, id);
  b.type = 'button';
  b.className = `button ${filled ? 'button-fill' : 'button-outline'} button-large recovery-way`;
  b.addEventListener('click', onClick);
  return b;
}

/** How a working way out ends: Brelvo starts again on the database it left. */
let restart = (): void => {
  releaseDatabase();
  location.reload();
};

/** For tests: what happens once a way out has worked. */
export const recoveryTesting = {
  onRestart(next: () => void): void {
    restart = next;
  },
};

export function showRecovery(err: StoreError): void {
  log(`Brelvo could not start: ${err.message}`);
  hideSplash();
  busy.hide();

  const box = document.createElement('div');
  box.className = 'stopped-screen recovery-screen';
  box.id = 'recoveryScreen';
  box.setAttribute('role', 'alert');
  const cause = keyed('p', coachKey(err) ?? 'store.unreadable', 'recoveryCause');
  const status = document.createElement('p');
  status.id = 'recoveryStatus';
  status.className = 'recovery-status';

  const ways = document.createElement('div');
  ways.className = 'recovery-ways';
  const safety = button('recovery.safetyCopy', 'recoverySafetyCopy', () => void attempt(fromSafetyCopy));
  safety.hidden = true;
  const input = document.createElement('input');
  input.type = 'file';
  input.id = 'recoveryFileInput';
  input.hidden = true;
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    input.value = '';
    if (file) void attempt(() => fromFile(file));
  });
  const fromChosenFile = button('recovery.file', 'recoveryFile', () => input.click());
  const empty = button('recovery.empty', 'recoveryEmpty', () => {
    confirm.hidden = false;
    ways.hidden = true;
  });
  ways.append(safety, fromChosenFile, empty);

  const confirm = document.createElement('div');
  confirm.className = 'recovery-confirm';
  confirm.id = 'recoveryConfirm';
  confirm.hidden = true;
  confirm.append(
    keyed('p', 'recovery.emptyConfirm'),
    button('recovery.emptyYes', 'recoveryEmptyYes', () => void attempt(toEmpty)),
    button(
      'recovery.emptyNo',
      'recoveryEmptyNo',
      () => {
        confirm.hidden = true;
        ways.hidden = false;
      },
      false,
    ),
  );

  box.append(
    keyed('h1', 'recovery.title'),
    cause,
    keyed('p', 'recovery.choose'),
    ways,
    confirm,
    status,
    input,
  );
  document.body.replaceChildren(box);
  translateScreens(box);

  let working = false;
  async function attempt(way: () => Promise<[boolean, string]>): Promise<void> {
    if (working) return;
    working = true;
    status.textContent = t('recovery.working');
    try {
      const [ok, said] = await way();
      status.textContent = said;
      if (ok) restart();
    } finally {
      working = false;
      confirm.hidden = true;
      ways.hidden = false;
    }
  }

  async function fromSafetyCopy(): Promise<[boolean, string]> {
    const bytes = await readSafetyCopy().catch(() => null);
    if (!bytes) return [false, t('recovery.noSafetyCopy')];
    return restoreFrom(bytes, t('recovery.safetyCopySource'), { keepSafetyCopy: false });
  }

  function fromFile(file: File): Promise<[boolean, string]> {
    return restoreFrom(file, t('restore.sourceFile', { file: isolated(file.name) }), {
      keepSafetyCopy: false,
    });
  }

  async function toEmpty(): Promise<[boolean, string]> {
    try {
      await startEmpty();
      log('recovery: the database was emptied');
      return [true, ''];
    } catch (emptyErr) {
      log(`recovery: the database could not be emptied: ${String((emptyErr as Error).message)}`);
      return [false, t('recovery.emptyFailed')];
    }
  }

  // the safety copy is offered only when there is one
  void readSafetyCopy().then(
    (bytes) => {
      safety.hidden = bytes === null;
    },
    () => {},
  );
}
