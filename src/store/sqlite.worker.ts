/**
 * The database Worker. Its WebAssembly starts downloading and compiling at
 * once, beside the evaluation of SQLite's script (sqliteWorkerBody.ts, which
 * runs the requests); requests that arrive before that script is in wait for
 * it, in order. The storage probe is answered here at once, without SQLite.
 */
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { syncAccessLimit } from './storageProbe';
import type { WorkerReply, WorkerRequest } from './workerMessages';

const scope = globalThis as unknown as DedicatedWorkerGlobalScope;

const compiled = WebAssembly.compileStreaming(fetch(wasmUrl, { credentials: 'same-origin' }));
// a failed compile makes SQLite load its WebAssembly itself
compiled.catch(() => {});

const early: WorkerRequest[] = [];
let handle: ((req: WorkerRequest) => void) | undefined;
scope.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  if (req.op === 'probe') void answerProbe(req.id);
  else if (handle) handle(req);
  else early.push(req);
});

/** The browser's limit that keeps the file pool from ever opening, or null. */
async function answerProbe(id: number): Promise<void> {
  const limit = await syncAccessLimit().catch(() => null);
  scope.postMessage({ id, ok: true, value: limit } satisfies WorkerReply);
}

import('./sqliteWorkerBody').then(
  ({ serve }) => {
    handle = serve(compiled);
    for (const req of early.splice(0)) handle(req);
  },
  (err: unknown) => {
    // thrown outside the promise, so the page sees the worker fail
    setTimeout(() => {
      throw err;
    });
  },
);
