/**
 * The database Worker. Its WebAssembly starts downloading and compiling at
 * once, beside the evaluation of SQLite's script (sqliteWorkerBody.ts, which
 * runs the requests); requests that arrive before that script is in wait for
 * it, in order.
 */
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type { WorkerRequest } from './workerMessages';

const scope = globalThis as unknown as DedicatedWorkerGlobalScope;

const compiled = WebAssembly.compileStreaming(fetch(wasmUrl, { credentials: 'same-origin' }));
// a failed compile makes SQLite load its WebAssembly itself
compiled.catch(() => {});

const early: WorkerRequest[] = [];
let handle: ((req: WorkerRequest) => void) | undefined;
scope.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  if (handle) handle(event.data);
  else early.push(event.data);
});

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
