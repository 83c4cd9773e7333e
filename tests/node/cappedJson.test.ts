import { describe, expect, it } from 'vitest';
import { cappedJson } from '../../src/native/cappedJson';

/** A body sent in chunks with no length declared, as a chunked answer comes. */
function streamed(text: string, chunk: number): Response {
  const bytes = new TextEncoder().encode(text);
  let at = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= bytes.length) return controller.close();
      controller.enqueue(bytes.slice(at, at + chunk));
      at += chunk;
    },
  });
  return new Response(body);
}

describe('a server answer read as JSON within a size', () => {
  it.each([
    ['an answer within the size', () => new Response('{"couchdb":"Welcome"}'), { couchdb: 'Welcome' }],
    [
      'text in several chunks, UTF-8 split between them',
      () => streamed('{"name":"Jānis Ozoliņš"}', 3),
      { name: 'Jānis Ozoliņš' },
    ],
    [
      'a declared length over the size',
      () => new Response('{}', { headers: { 'Content-Length': '5000' } }),
      undefined,
    ],
    ['a chunked answer that grows past the size', () => streamed(`["${'x'.repeat(5000)}"]`, 512), undefined],
    ['an answer that is not JSON', () => new Response('<html>Sign in</html>'), undefined],
    ['an empty answer', () => new Response(null), undefined],
  ])('%s', async (_case, answer, expected) => {
    expect(await cappedJson(answer(), 1024)).toEqual(expected);
  });
});
