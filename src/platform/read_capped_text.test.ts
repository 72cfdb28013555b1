/*
 * Feeds `readCappedText` with bodies built from streams, checking both the returned text and how
 * much of the body was taken. `servedBody` hands out one chunk per request and counts it, so a
 * test can tell a body that was cancelled early from one that was drained. The cases cover sizes
 * around the cap, characters split by a chunk or by the cap, a declared length and a body that
 * fails.
 */
import { describe, expect, it } from 'vitest';
import { readCappedText } from './read_capped_text';

const utf8 = (text: string) => new TextEncoder().encode(text);

/** A body served chunk by chunk on demand, recording how many chunks were pulled and whether it was cancelled. */
function servedBody(chunks: readonly Uint8Array[], headers: Record<string, string> = {}) {
  const seen = { pulled: 0, cancelled: false };
  let next = 0;
  // The `highWaterMark` of 0 below keeps the stream from pulling ahead. With the default of 1 it
  // would fetch a chunk before anyone reads, and `pulled` would no longer equal the chunks asked
  // for.
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (next === chunks.length) {
          controller.close();
          return;
        }
        seen.pulled++;
        controller.enqueue(chunks[next++]!);
      },
      cancel() {
        seen.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return { response: new Response(stream, { headers }), seen };
}

describe('readCappedText', () => {
  // With a cap of 8, "abcd" leaves room for 4 bytes: "efgh" fits exactly and the result stays
  // complete, while "efghi" is cut to 4 and marked incomplete. The Arabic word is 6 bytes, so a
  // split at 3 falls inside its second letter; it survives because the chunks are joined before
  // decoding.
  it.each([
    ['a body under the cap, in pieces', [utf8('{"icestats":'), utf8('{}}')], 100, '{"icestats":{}}', true],
    ['a body of exactly the cap', [utf8('abcd'), utf8('efgh')], 8, 'abcdefgh', true],
    ['an empty body', [], 8, '', true],
    ['a body one byte over the cap', [utf8('abcd'), utf8('efghi')], 8, 'abcdefgh', false],
    ['Arabic split across chunks inside a character', [utf8('فير').subarray(0, 3), utf8('فير').subarray(3)], 100, 'فير', true],
    // "ن" is two bytes; the cap falls after its first.
    ['a character cut by the cap', [utf8('aن')], 2, 'a\ufffd', false],
  ])('reads %s', async (_name, chunks, cap, text, complete) => {
    const { response } = servedBody(chunks);
    const read = await readCappedText(response, cap);
    expect(read.text).toBe(text);
    expect(read.complete).toBe(complete);
  });

  it('stops pulling and cancels the body once the cap is passed: an endless answer is not downloaded', async () => {
    const chunk = new Uint8Array(64 * 1024).fill(0x20);
    const { response, seen } = servedBody(Array.from({ length: 480 }, () => chunk)); // 30 MB
    const read = await readCappedText(response, 256 * 1024);
    expect(read).toMatchObject({ bytes: 256 * 1024, complete: false });
    expect(seen.cancelled).toBe(true);
    // Four chunks of 64 KB fill the 256 KB exactly; only the fifth, arriving with no room left,
    // shows that the body is longer.
    expect(seen.pulled).toBe(5);
  });

  it('cancels without reading when Content-Length already says the body is over the cap', async () => {
    const { response, seen } = servedBody([utf8('x'.repeat(20))], { 'content-length': '20' });
    expect(await readCappedText(response, 10)).toEqual({ text: '', bytes: 0, complete: false });
    expect(seen).toEqual({ pulled: 0, cancelled: true });
  });

  it('reads a body whose Content-Length is within the cap', async () => {
    // The declared length equals the cap, and only a length above it is refused unread.
    const { response } = servedBody([utf8('[playlist]')], { 'content-length': '10' });
    expect(await readCappedText(response, 10)).toEqual({ text: '[playlist]', bytes: 10, complete: true });
  });

  it('reads a response without a body as empty and complete', async () => {
    expect(await readCappedText(new Response(null, { status: 204 }), 10)).toEqual({ text: '', bytes: 0, complete: true });
  });

  it('passes on the failure of a body that breaks off', async () => {
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(utf8('abc'));
        // Erroring the stream also discards the queued "abc", so the first read rejects and no
        // partial text is returned.
        controller.error(new DOMException('The user aborted a request.', 'AbortError'));
      },
    });
    await expect(readCappedText(new Response(stream), 100)).rejects.toMatchObject({ name: 'AbortError' });
  });
});
