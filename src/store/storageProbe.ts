/**
 * Runs in the database Worker, before SQLite's file pool is opened: does this
 * browser give synchronous access handles to files of its private storage?
 * The pool keeps the database in such handles; a browser without them (Linux
 * WebKit browsers, Safari before 16.4, Firefox before 111, some private
 * windows) can never keep Brelvo's data, whatever the coach chooses.
 *
 * Answers the browser's limit in a few words, or null when the handles work.
 * Any other failure is left to the pool's own opening, which names it.
 */

/** A file of its own, taken away again: the pool's files are not touched. */
const PROBE_FILE = '.brelvo-storage-probe';

function nameOf(err: unknown): string {
  return typeof err === 'object' && err !== null ? String((err as { name?: unknown }).name) : '';
}

export async function syncAccessLimit(): Promise<string | null> {
  // the method lives on the prototype in workers only
  const proto = (globalThis as { FileSystemFileHandle?: { prototype?: object } }).FileSystemFileHandle
    ?.prototype as Partial<FileSystemFileHandle> | undefined;
  if (typeof proto?.createSyncAccessHandle !== 'function') return 'no synchronous file access handles';
  let root: FileSystemDirectoryHandle;
  try {
    root = await navigator.storage.getDirectory();
  } catch {
    return null;
  }
  try {
    const file = await root.getFileHandle(PROBE_FILE, { create: true });
    const handle = await file.createSyncAccessHandle();
    handle.close();
    return null;
  } catch (err) {
    if (nameOf(err) !== 'NotSupportedError') return null;
    const message = err instanceof Error && err.message ? `: ${err.message}` : '';
    return `synchronous file access handles are not supported${message}`;
  } finally {
    await root.removeEntry(PROBE_FILE).catch(() => {});
  }
}
