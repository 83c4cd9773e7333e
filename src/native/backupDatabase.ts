import { pictureAddresses } from '../data/backup';
import { todayStored, toStoredDate, toTimeForm } from '../locale/dates';
import { upgradeView } from '../store/db';
import { isNewerDatabase, isNotABrelvoDatabase } from '../store/errors';
import { checkBrelvoDatabase, exportDatabase, importDatabase } from '../store/websql';
import type { BackupContents } from './backupArchive';
import { type NativeFailure, type NativeSuccess, registerService } from './bridge';
import { log } from './dialogs';
import { offerDownload } from './download';
import { readStoredPicture, storedPictureName, writeStoredPicture } from './pictureStore';
import { syncAfterRestore } from './syncService';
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
 * replaced, stores its pictures and then replaces the whole database; the
 * replaced one stays as a safety copy until the next restore. Every answer,
 * success or failure, is a text for the coach, in the coach's language.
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
    return [false, text('backup.readFailed', { reason: failureText(err) })];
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
    return [false, text('backup.failed', { kept: keptError, download: downloadError })];
  }
  const lines = [text('backup.done', { size: sizeText(bytes.length), pictures: contents.pictures.size })];
  if (missing > 0) lines.push(text('backup.picturesMissing', { count: missing }));
  if (keptError === undefined) lines.push(text('backup.kept'));
  else lines.push(text('backup.keptFailed', { reason: keptError }));
  if (downloadError === undefined) {
    lines.push(text('backup.downloaded', { file: fileName }));
    if (keptError !== undefined) lines.push(text('backup.onlyCopy'));
  } else {
    lines.push(text('backup.downloadFailed', { file: fileName, reason: downloadError }));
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

/**
 * Puts a backup back: checks the file and its database (on a copy), stores
 * its pictures, then replaces the database. `source` names the backup in the
 * texts ("the file BrelvoDB-2026-12-23.zip"). Nothing is replaced when a
 * check or the pictures fail.
 */
export async function restoreFrom(
  bytes: Uint8Array,
  source: string,
  options: RestoreOptions,
): Promise<[ok: boolean, text: string]> {
  let contents: BackupContents;
  try {
    contents = (await archive()).readBackupFile(bytes);
    await checkBrelvoDatabase(contents.database, upgradeView());
  } catch (err) {
    log(
      `restore refused, ${source}: ${failureText(err)} (${err instanceof Error ? err.message : String(err)})`,
    );
    if (!isNotABrelvoDatabase(err) && !isNewerDatabase(err)) {
      return [false, text('restore.failed', { source, reason: failureText(err) })];
    }
    return [false, text('restore.refused', { source, reason: failureText(err) })];
  }
  try {
    for (const [name, picture] of contents.pictures) await writeStoredPicture(name, picture);
  } catch (err) {
    return [false, text('restore.picturesFailed', { source, reason: failureText(err) })];
  }
  try {
    await importDatabase(contents.database, {
      defaultView: upgradeView(),
      keepSafetyCopy: options.keepSafetyCopy,
    });
  } catch (err) {
    return [false, text('restore.failed', { source, reason: failureText(err) })];
  }
  const lines = [text('restore.done', { source, pictures: contents.pictures.size })];
  if (options.keepSafetyCopy) lines.push(text('restore.safety'));
  // restored data is not the server's: it meets the server's data only when the coach says how
  if (await syncAfterRestore().catch(() => false)) lines.push(text('sync.restoredOff'));
  return [true, lines.join('\n')];
}

async function runRestore(name: string): Promise<[ok: boolean, text: string]> {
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
  const source = text('restore.sourceFile', { file: choice.file.name });
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await choice.file.arrayBuffer());
  } catch (err) {
    return [false, text('restore.unreadable', { source, reason: failureText(err) })];
  }
  return restoreFrom(bytes, source, { keepSafetyCopy: true });
}

// ---- the service ----

let running = false;

function action(run: (name: string) => Promise<[boolean, string]>) {
  return (args: readonly unknown[], success: NativeSuccess, failure: NativeFailure): void => {
    const name = args[0];
    if (name !== DATABASE_NAME) {
      failure(text('backup.noSuchDatabase', { name: String(name) }));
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
        (err: unknown) => failure(text('backup.serviceError', { reason: failureText(err) })),
      )
      .finally(() => {
        running = false;
      });
  };
}

export function registerBackupDatabase(): void {
  registerService('BackupDatabase', {
    backup: action(runBackup),
    restore: action(runRestore),
  });
}
