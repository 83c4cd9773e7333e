import { pictureAddresses } from '../data/backup';
import { todayStored, toStoredDate, toTimeForm } from '../locale/dates';
import { upgradeView } from '../store/db';
import type { ImportReport } from '../store/engine';
import { isNewerDatabase, isNotABrelvoDatabase } from '../store/errors';
import { exportDatabase, type RestoreSession, restoreExclusively } from '../store/websql';
import type { BackupContents } from './backupArchive';
import { type NativeFailure, type NativeSuccess, registerService } from './bridge';
import { log } from './dialogs';
import { offerDownload } from './download';
import { holdFocus, releaseFocus } from './focus';
import {
  type PictureStaging,
  readStoredPicture,
  registerPictureSweep,
  stagePictures,
  storedPictureName,
} from './pictureStore';
import { pauseSync, resumeSync, syncAfterRestore, syncRunning } from './syncService';
import { failureText, serviceText as text } from './texts';

// the zip code loads with the first backup or restore, not with the first screen
const archive = (): Promise<typeof import('./backupArchive')> => import('./backupArchive');

/**
 * Web implementation of the backup service, actions "backup" and "restore"
 * with the database name ("BrelvoDB") as the one argument.
 *
 * Backup makes one file (backupArchive.ts) of a consistent copy of the whole
 * database and every picture it refers to, keeps it in the browser's own
 * storage for this site (IndexedDB, one copy per database: the last backup)
 * and hands it to the browser as a download named after the database and the
 * day, which outlives a wipe of the browser's storage.
 *
 * Restore lets the coach choose the kept backup or a file (such a backup, or
 * a bare database file), checks the file and its database before anything is
 * replaced, copies the rows into a fresh database of the app's own, gathers
 * the pictures the new data refers to and then replaces the whole database;
 * the replaced one stays as a safety copy until the next restore, its
 * pictures with it. No write runs while a restore does, and a modal shows
 * its progress. Every answer, success or failure, is a text for the coach,
 * in the coach's language, every name in it isolated for direction.
 */

const DATABASE_NAME = 'BrelvoDB';
const STORE_DB = 'BrelvoBackups';
const STORE = 'backups';

interface KeptBackup {
  readonly bytes: Uint8Array;
  /** When the copy was taken, in ms since the epoch. */
  readonly savedAt: number;
}

// ---- the kept backup, in IndexedDB ----

function openStore(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('this browser offers no storage for it'));
      return;
    }
    const request = indexedDB.open(STORE_DB, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('the browser refused its storage'));
    request.onblocked = () => reject(new Error('the browser storage is busy'));
  });
}

async function inStore<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openStore();
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const request = work(tx.objectStore(STORE));
      // done once the transaction is durable, not when the request alone succeeds
      tx.oncomplete = () => resolve(request.result);
      tx.onabort = () =>
        reject(tx.error ?? request.error ?? new Error('the browser storage refused the copy'));
      tx.onerror = () => undefined;
    });
  } finally {
    db.close();
  }
}

function keepBackup(name: string, backup: KeptBackup): Promise<unknown> {
  return inStore('readwrite', (store) => store.put(backup, name));
}

async function readKeptBackup(name: string): Promise<KeptBackup | undefined> {
  const value: unknown = await inStore('readonly', (store) => store.get(name));
  if (typeof value !== 'object' || value === null) return undefined;
  const { bytes, savedAt } = value as Partial<KeptBackup>;
  if (!(bytes instanceof Uint8Array) || typeof savedAt !== 'number') return undefined;
  return { bytes, savedAt };
}

/** Deletes every kept backup (the whole of the browser's storage for them). */
export function eraseKeptBackups(): Promise<void> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      resolve();
      return;
    }
    const request = indexedDB.deleteDatabase(STORE_DB);
    request.onsuccess = () => resolve();
    request.onerror = () =>
      reject(request.error ?? new Error('the browser refused to delete the kept backups'));
    // another tab's connection would hold it up; Brelvo runs in one tab, so it ends
    request.onblocked = () => undefined;
  });
}

// ---- texts ----

function sizeText(bytes: number): string {
  if (bytes < 1024) return text('backup.sizeBytes', { n: bytes });
  if (bytes < 1024 * 1024) return text('backup.sizeKB', { n: Math.round(bytes / 1024) });
  return text('backup.sizeMB', { n: (bytes / (1024 * 1024)).toFixed(1) });
}

function whenText(ms: number): string {
  const date = new Date(ms);
  return `${toStoredDate(date)} ${toTimeForm(date)}`;
}

/** The download's name: the database and the day, "BrelvoDB-2026-12-23.zip". */
export function backupFileName(name: string, day: string): string {
  return `${name}-${day}.zip`;
}

// ---- backup ----

/** The stored names of the pictures the database refers to. */
async function referencedPictures(): Promise<string[]> {
  const names = new Set<string>();
  for (const address of await pictureAddresses()) {
    const name = storedPictureName(address);
    if (name !== null) names.add(name);
  }
  return [...names];
}

async function backupContents(): Promise<[contents: BackupContents, missing: number]> {
  // the pictures are listed first, the database copied after: a picture added meanwhile is no loss
  const names = await referencedPictures();
  const database = await exportDatabase();
  const pictures = new Map<string, Uint8Array>();
  let missing = 0;
  for (const name of names) {
    const bytes = await readStoredPicture(name);
    if (bytes) pictures.set(name, bytes);
    else missing++;
  }
  return [{ database, pictures }, missing];
}

async function runBackup(name: string): Promise<[ok: boolean, text: string]> {
  let contents: BackupContents;
  let missing: number;
  try {
    [contents, missing] = await backupContents();
  } catch (err) {
    return [false, text('backup.readFailed', { reason: isolated(failureText(err)) })];
  }
  const bytes = (await archive()).makeBackupArchive(contents);
  const fileName = backupFileName(name, todayStored());
  let keptError: string | undefined;
  try {
    await keepBackup(name, { bytes, savedAt: Date.now() });
  } catch (err) {
    keptError = failureText(err);
  }
  let downloadError: string | undefined;
  try {
    offerDownload(fileName, new Blob([bytes.slice()], { type: 'application/zip' }));
  } catch (err) {
    downloadError = failureText(err);
  }
  if (keptError !== undefined && downloadError !== undefined) {
    return [false, text('backup.failed', { kept: isolated(keptError), download: isolated(downloadError) })];
  }
  const lines = [text('backup.done', { size: sizeText(bytes.length), pictures: contents.pictures.size })];
  if (missing > 0) lines.push(text('backup.picturesMissing', { count: missing }));
  if (keptError === undefined) lines.push(text('backup.kept'));
  else lines.push(text('backup.keptFailed', { reason: isolated(keptError) }));
  if (downloadError === undefined) {
    lines.push(text('backup.downloaded', { file: isolated(fileName) }));
    if (keptError !== undefined) lines.push(text('backup.onlyCopy'));
  } else {
    lines.push(text('backup.downloadFailed', { file: isolated(fileName), reason: isolated(downloadError) }));
  }
  return [true, lines.join('\n')];
}

// ---- restore: the coach's choice ----

type Choice =
  | { readonly kind: 'kept'; readonly backup: KeptBackup }
  | { readonly kind: 'file'; readonly file: File }
  | { readonly kind: 'cancel' };

function choiceButton(id: string, text: string, onClick: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.id = id;
  button.className = 'message-box-ok';
  button.textContent = text;
  button.addEventListener('click', onClick);
  return button;
}

/** Asks which copy to put back: the kept backup (when there is one) or a file the coach picks. */
function chooseCopy(kept: KeptBackup | undefined): Promise<Choice> {
  return new Promise((resolve) => {
    const overlay = document.createElement('div');
    overlay.className = 'message-box-overlay';
    overlay.id = 'restoreChoice';
    const box = document.createElement('div');
    box.className = 'message-box';
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-label', text('buttons.restore'));
    const intro = document.createElement('div');
    intro.className = 'message-box-text';
    intro.textContent = `${text('restore.intro')}\n${text(kept ? 'restore.whichCopy' : 'restore.noKept')}`;

    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'restoreFileInput';
    input.hidden = true;

    let answered = false;
    const finish = (choice: Choice): void => {
      if (answered) return;
      answered = true;
      window.removeEventListener('keydown', onEscape, true);
      overlay.remove();
      input.remove();
      resolve(choice);
    };
    // the choice is the service's own: Escape cancels it and reaches no key of the app
    const onEscape = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || !overlay.isConnected) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      finish({ kind: 'cancel' });
    };
    window.addEventListener('keydown', onEscape, true);

    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish(file ? { kind: 'file', file } : { kind: 'cancel' });
    });
    input.addEventListener('cancel', () => finish({ kind: 'cancel' }));

    const buttons: HTMLButtonElement[] = [];
    if (kept) {
      buttons.push(
        choiceButton('restoreKept', text('restore.lastBackup', { when: whenText(kept.savedAt) }), () =>
          finish({ kind: 'kept', backup: kept }),
        ),
      );
    }
    buttons.push(
      // the file chooser answers through the input's change or cancel; the
      // choice stays up meanwhile, so Cancel still works where no cancel comes
      choiceButton('restoreFile', text('restore.chooseFile'), () => input.click()),
      choiceButton('restoreCancel', text('restore.cancel'), () => finish({ kind: 'cancel' })),
    );
    box.append(intro, ...buttons);
    overlay.append(box);
    document.body.append(overlay, input);
    buttons[0]?.focus();
  });
}

// ---- restore ----

export interface RestoreOptions {
  /** Keep the database being replaced as the safety copy (not when it is the one the recovery screen gives up). */
  readonly keepSafetyCopy: boolean;
}

type Outcome = [ok: boolean, text: string];

/**
 * A name or a reason put into a sentence, isolated for direction (U+2068 …
 * U+2069): a right-to-left override in a file's name reverses only the name,
 * not the rest of the sentence.
 */
export function isolated(name: string): string {
  return `\u2068${name}\u2069`;
}

/** The modal progress of a restore: which step it is at and, while it unpacks pictures, how many are done. */
interface Progress {
  step(key: string, done?: number, total?: number): void;
  close(): void;
}

function showProgress(): Progress {
  if (typeof document === 'undefined') return { step() {}, close() {} };
  const overlay = document.createElement('div');
  overlay.className = 'message-box-overlay';
  overlay.id = 'restoreProgress';
  const box = document.createElement('div');
  box.className = 'message-box';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', 'restoreProgressTitle');
  box.setAttribute('aria-describedby', 'restoreProgressStep');
  box.setAttribute('aria-busy', 'true');
  const title = document.createElement('div');
  title.id = 'restoreProgressTitle';
  title.textContent = text('restore.progressTitle');
  Object.assign(title.style, { padding: '20px 20px 6px', fontSize: '16px', fontWeight: '600' });
  const stepLine = document.createElement('p');
  stepLine.id = 'restoreProgressStep';
  stepLine.setAttribute('aria-live', 'polite');
  Object.assign(stepLine.style, { margin: '0 20px', fontSize: '15px', lineHeight: '1.4' });
  const bar = document.createElement('progress');
  bar.id = 'restoreProgressBar';
  bar.setAttribute('aria-labelledby', 'restoreProgressStep');
  Object.assign(bar.style, { display: 'block', width: 'calc(100% - 40px)', margin: '12px 20px 4px' });
  const count = document.createElement('p');
  count.id = 'restoreProgressCount';
  Object.assign(count.style, { margin: '0 20px 16px', minHeight: '1.4em', fontSize: '14px' });
  box.append(title, stepLine, bar, count);
  overlay.append(box);
  // nothing answers a key while the restore runs: no back key, no Escape reaches the screens
  const swallow = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' && event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  window.addEventListener('keydown', swallow, true);
  document.body.append(overlay);
  holdFocus(box);
  let shownKey = '';
  return {
    step(key, done, total) {
      if (key !== shownKey) {
        stepLine.textContent = text(key);
        shownKey = key;
      }
      if (done === undefined || total === undefined) {
        bar.removeAttribute('value');
        count.textContent = '';
        return;
      }
      bar.max = Math.max(total, 1);
      bar.value = done;
      count.textContent = text('restore.progressCount', { done, total });
    },
    close() {
      window.removeEventListener('keydown', swallow, true);
      releaseFocus(box);
      overlay.remove();
    },
  };
}

/** The restore was refused for the file's own sake (not a database, damaged, too large …), not failed on the way. */
function isRefusal(err: unknown): boolean {
  return isNotABrelvoDatabase(err) || isNewerDatabase(err);
}

/** Pictures gathered at the same time while a restore unpacks them. */
const PICTURES_AT_ONCE = 8;

/**
 * Puts a backup back, as one job of the store (no write runs meanwhile):
 * reads the database of the file (a backup zip or a bare database), checks
 * it and copies its rows into a fresh database of the app's own tables,
 * gathers aside only the pictures the new data refers to (from the file,
 * or the device's own), and only then replaces the data and puts those
 * pictures in use. `source` names the backup in the texts ("the file
 * BrelvoDB-2026-12-23.zip"). Whatever fails before the data is replaced
 * leaves the data and the pictures as they were, and says so.
 */
export async function restoreFrom(
  data: Blob | Uint8Array,
  source: string,
  options: RestoreOptions,
): Promise<Outcome> {
  const progress = showProgress();
  // sync stops first: the restore holds the store, and no work of sync may wait behind it (with sync
  // off the restore is asked for at once, so that a write asked for after it lands in the restored data)
  if (syncRunning()) await pauseSync().catch(() => undefined);
  let outcome: Outcome;
  try {
    outcome = await restoreExclusively((session) => restoreSteps(session, data, source, options, progress));
  } catch (err) {
    outcome = [false, text('restore.failed', { source, reason: isolated(failureText(err)) })];
  } finally {
    progress.close();
  }
  if (!outcome[0]) {
    void resumeSync();
    return outcome;
  }
  // restored data is not the server's: it meets the server's data only when the coach says how
  if (await syncAfterRestore().catch(() => false))
    return [true, `${outcome[1]}\n${text('sync.restoredOff')}`];
  return outcome;
}

async function restoreSteps(
  session: RestoreSession,
  data: Blob | Uint8Array,
  source: string,
  options: RestoreOptions,
  progress: Progress,
): Promise<Outcome> {
  const said = (key: string, err: unknown): Outcome => [
    false,
    text(key, { source, reason: isolated(failureText(err)) }),
  ];
  const refusedOrFailed = (err: unknown): Outcome => {
    log(
      `restore refused, ${source}: ${failureText(err)} (${err instanceof Error ? err.message : String(err)})`,
    );
    return said(isRefusal(err) ? 'restore.refused' : 'restore.failed', err);
  };
  progress.step('restore.stepReading');
  const file = (await archive()).openBackupFile(data);
  try {
    let database: Uint8Array;
    try {
      database = await file.database();
    } catch (err) {
      if (isRefusal(err)) return refusedOrFailed(err);
      return said('restore.unreadable', err);
    }
    progress.step('restore.stepChecking');
    let report: ImportReport;
    try {
      report = await session.check(database, upgradeView());
    } catch (err) {
      return refusedOrFailed(err);
    }

    const names = [
      ...new Set(report.pictures.map(storedPictureName).filter((name): name is string => name !== null)),
    ];
    progress.step('restore.stepPictures', 0, names.length);
    let staging: PictureStaging | undefined;
    let brought = 0;
    let notFound = 0;
    try {
      const gathering = await stagePictures();
      staging = gathering;
      let done = 0;
      const gather = async (name: string): Promise<void> => {
        const bytes = await file.picture(name);
        if (bytes) {
          await gathering.write(name, bytes);
          brought++;
        } else if (await gathering.keep(name)) {
          brought++;
        } else {
          notFound++;
        }
        progress.step('restore.stepPictures', ++done, names.length);
      };
      // a few at a time: the storage writes each file in a few milliseconds of waiting
      for (let at = 0; at < names.length; at += PICTURES_AT_ONCE) {
        // every write of the few is over before a failure drops the folder they write into
        const ended = await Promise.allSettled(names.slice(at, at + PICTURES_AT_ONCE).map(gather));
        const failed = ended.find((end) => end.status === 'rejected');
        if (failed) throw failed.reason;
      }
    } catch (err) {
      await staging?.drop().catch(() => {});
      await session.drop().catch(() => {});
      if (isRefusal(err)) return refusedOrFailed(err);
      return said('restore.picturesFailed', err);
    }

    progress.step('restore.stepReplacing');
    try {
      await session.adopt({ defaultView: upgradeView(), keepSafetyCopy: options.keepSafetyCopy });
    } catch (err) {
      await staging.drop().catch(() => {});
      return said('restore.failed', err);
    }
    let notPlaced: unknown;
    try {
      await staging.swap(options.keepSafetyCopy);
    } catch (err) {
      notPlaced = err;
    }

    const lines = [
      text('restore.done', { source, pictures: brought }),
      text('restore.rows', { count: report.rows }),
    ];
    if (report.leftOut > 0) lines.push(text('restore.rowsLeftOut', { count: report.leftOut }));
    if (report.undated > 0) lines.push(text('restore.undated', { count: report.undated }));
    if (report.leftBehind > 0) lines.push(text('restore.leftBehind', { count: report.leftBehind }));
    if (notFound > 0) lines.push(text('restore.picturesNotFound', { count: notFound }));
    if (notPlaced !== undefined) {
      lines.push(text('restore.picturesNotPlaced', { reason: isolated(failureText(notPlaced)) }));
    }
    if (options.keepSafetyCopy) lines.push(text('restore.safety'));
    return [true, lines.join('\n')];
  } finally {
    file.close();
  }
}

async function runRestore(name: string): Promise<Outcome> {
  let kept: KeptBackup | undefined;
  try {
    kept = await readKeptBackup(name);
  } catch {
    kept = undefined;
  }
  const choice = await chooseCopy(kept);
  if (choice.kind === 'cancel') return [false, text('restore.cancelled')];
  if (choice.kind === 'kept') {
    const source = text('restore.sourceKept', { when: whenText(choice.backup.savedAt) });
    return restoreFrom(choice.backup.bytes, source, { keepSafetyCopy: true });
  }
  const source = text('restore.sourceFile', { file: isolated(choice.file.name) });
  return restoreFrom(choice.file, source, { keepSafetyCopy: true });
}

// ---- the service ----

let running = false;

function action(run: (name: string) => Promise<[boolean, string]>) {
  return (args: readonly unknown[], success: NativeSuccess, failure: NativeFailure): void => {
    const name = args[0];
    if (name !== DATABASE_NAME) {
      failure(text('backup.noSuchDatabase', { name: isolated(String(name)) }));
      return;
    }
    if (running) {
      failure(text('backup.running'));
      return;
    }
    running = true;
    run(name)
      .then(
        ([ok, text]) => (ok ? success(text) : failure(text)),
        (err: unknown) => failure(text('backup.serviceError', { reason: isolated(failureText(err)) })),
      )
      .finally(() => {
        running = false;
      });
  };
}

export function registerBackupDatabase(): void {
  // a backup takes the pictures the rows refer to: the others are swept once the start is over
  registerPictureSweep();
  registerService('BackupDatabase', {
    backup: action(runBackup),
    restore: action(runRestore),
  });
}
