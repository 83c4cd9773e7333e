import { todayStored, toStoredDate, toTimeForm } from '../locale/dates';
import { checkBrelvoDatabase, exportDatabase, importDatabase, openDatabase } from '../store/websql';
import { type NativeFailure, type NativeSuccess, registerService } from './bridge';
import { offerDownload } from './download';
import { errorText } from './notify';

/**
 * Web implementation of the backup service, actions "backup" and "restore"
 * with the database name ("BrelvoDB") as the one argument.
 *
 * Backup takes a consistent copy of the whole database file, keeps it in the
 * browser's own storage for this site (IndexedDB, one copy per database: the
 * last backup) and hands it to the browser as a download named after the
 * database and the day, which outlives a wipe of the browser's storage.
 *
 * Restore lets the coach choose the kept backup or a file, checks that it is
 * a sound Brelvo database before anything is replaced, and then replaces the
 * whole database; the replaced one stays as a safety copy until the next
 * restore. Every answer, success or failure, is a text for the coach.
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

function reasonOf(err: unknown): string {
  return errorText(err);
}

function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

function whenText(ms: number): string {
  const date = new Date(ms);
  return `${toStoredDate(date)} ${toTimeForm(date)}`;
}

/** The download's name: the database and the day, "BrelvoDB-2026-12-23.db". */
export function backupFileName(name: string, day: string): string {
  return `${name}-${day}.db`;
}

// ---- backup ----

async function runBackup(name: string): Promise<[ok: boolean, text: string]> {
  let bytes: Uint8Array;
  try {
    bytes = await exportDatabase();
  } catch (err) {
    return [false, `Backup failed: the database could not be read (${reasonOf(err)}). Nothing was copied.`];
  }
  const fileName = backupFileName(name, todayStored());
  let keptError: string | undefined;
  try {
    await keepBackup(name, { bytes, savedAt: Date.now() });
  } catch (err) {
    keptError = reasonOf(err);
  }
  let downloadError: string | undefined;
  try {
    offerDownload(fileName, new Blob([bytes.slice()], { type: 'application/vnd.sqlite3' }));
  } catch (err) {
    downloadError = reasonOf(err);
  }
  const size = sizeText(bytes.length);
  const kept = "A copy is kept in this browser's storage for Brelvo: Restore can put it back.";
  const downloaded = `The file ${fileName} was handed to the browser as a download (usually to the Downloads folder). Keep it somewhere safe: it survives even when the browser's data is cleared.`;
  if (keptError === undefined && downloadError === undefined) {
    return [true, `Backup done (${size}).\n${kept}\n${downloaded}`];
  }
  if (downloadError === undefined) {
    return [
      true,
      `Backup done (${size}), but it could not be kept in this browser (${keptError}).\n${downloaded} It is the only copy.`,
    ];
  }
  if (keptError === undefined) {
    return [true, `Backup done (${size}).\n${kept}\nThe download of ${fileName} failed (${downloadError}).`];
  }
  return [
    false,
    `Backup failed: the copy could not be kept in this browser (${keptError}) nor downloaded (${downloadError}).`,
  ];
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
    box.setAttribute('aria-label', 'Restore');
    const text = document.createElement('div');
    text.className = 'message-box-text';
    text.textContent =
      'Restore replaces all members, groups and events with those of a backup.\n' +
      (kept
        ? 'Which backup should be put back?'
        : 'No backup is kept in this browser yet: choose a backup file.');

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
        choiceButton('restoreKept', `The last backup (${whenText(kept.savedAt)})`, () =>
          finish({ kind: 'kept', backup: kept }),
        ),
      );
    }
    buttons.push(
      // the file chooser answers through the input's change or cancel; the
      // choice stays up meanwhile, so Cancel still works where no cancel comes
      choiceButton('restoreFile', 'Choose a backup file…', () => input.click()),
      choiceButton('restoreCancel', 'Cancel', () => finish({ kind: 'cancel' })),
    );
    box.append(text, ...buttons);
    overlay.append(box);
    document.body.append(overlay, input);
    buttons[0]?.focus();
  });
}

// ---- restore ----

function storedVersion(): Promise<number | undefined> {
  return new Promise((resolve) => {
    let version: number | undefined;
    openDatabase('BrelvoDB.db').transaction(
      (tx) =>
        tx.executeSql('SELECT db_version FROM settings ORDER BY id LIMIT 1', [], (_tx, rs) => {
          if (rs.rows.length > 0) version = Number(rs.rows.item(0)['db_version']);
        }),
      () => resolve(undefined),
      () => resolve(version),
    );
  });
}

const CURRENT_VERSION = 2;

async function runRestore(name: string): Promise<[ok: boolean, text: string]> {
  let kept: KeptBackup | undefined;
  try {
    kept = await readKeptBackup(name);
  } catch {
    kept = undefined;
  }
  const choice = await chooseCopy(kept);
  if (choice.kind === 'cancel') return [false, 'Restore cancelled: nothing was changed.'];

  let bytes: Uint8Array;
  let source: string;
  if (choice.kind === 'kept') {
    bytes = choice.backup.bytes;
    source = `the last backup (${whenText(choice.backup.savedAt)})`;
  } else {
    source = `the file ${choice.file.name}`;
    try {
      bytes = new Uint8Array(await choice.file.arrayBuffer());
    } catch (err) {
      return [
        false,
        `Restore refused: ${source} could not be read (${reasonOf(err)}). Your data was not changed.`,
      ];
    }
  }

  try {
    await checkBrelvoDatabase(bytes);
  } catch (err) {
    return [
      false,
      `Restore refused: ${source} cannot be put back: ${reasonOf(err)}. Your data was not changed.`,
    ];
  }
  try {
    await importDatabase(bytes);
  } catch (err) {
    return [false, `Restore failed: ${source} could not replace the database (${reasonOf(err)}).`];
  }
  const version = await storedVersion();
  const older =
    version !== undefined && version < CURRENT_VERSION
      ? '\nThis copy comes from an older version of Brelvo: reload Brelvo to bring it up to date.'
      : '';
  return [
    true,
    `Restore done: Brelvo's data now comes from ${source}.\nThe data it replaced is kept as a safety copy until the next restore.${older}`,
  ];
}

// ---- the service ----

let running = false;

function action(run: (name: string) => Promise<[boolean, string]>) {
  return (args: readonly unknown[], success: NativeSuccess, failure: NativeFailure): void => {
    const name = args[0];
    if (name !== DATABASE_NAME) {
      failure(`There is no database called "${String(name)}" in Brelvo: nothing was changed.`);
      return;
    }
    if (running) {
      failure('A backup or restore is still running: wait for its answer, then try again.');
      return;
    }
    running = true;
    run(name)
      .then(
        ([ok, text]) => (ok ? success(text) : failure(text)),
        (err: unknown) => failure(`Backup service error: ${reasonOf(err)}`),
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
