/**
 * The restore's unpacking, off the page's thread: each request is one zip
 * entry's deflated data, answered with the entry unpacked, or with why it
 * was refused (too large, damaged) as the store's wire error.
 */
import { toWireError } from '../store/errors';
import { type UnpackReply, type UnpackRequest, unpackEntry } from './backupArchive';

const scope = globalThis as unknown as DedicatedWorkerGlobalScope;

scope.addEventListener('message', (event: MessageEvent<UnpackRequest>) => {
  const { id, data, method, size, cap, name } = event.data;
  let reply: UnpackReply;
  try {
    const bytes = unpackEntry(data, method, size, cap, name);
    reply = { id, ok: true, bytes };
    scope.postMessage(reply, [bytes.buffer]);
  } catch (err) {
    reply = { id, ok: false, error: toWireError(err) };
    scope.postMessage(reply);
  }
});
