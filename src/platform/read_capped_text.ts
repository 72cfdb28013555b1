// Reads a small text answer (a status page, a playlist) without trusting its size: at most
// `maxBytes` of the body are kept, and the rest is cancelled instead of downloaded. A 30 MB answer
// read with Response.text() would sit in the page's heap whole, once per poll.

export interface CappedText {
  /** The first bytes of the body (at most the cap), as UTF-8; a character cut at the cap is U+FFFD. */
  readonly text: string;
  /** Bytes kept. */
  readonly bytes: number;
  /** False when the body was longer than the cap (or said so in Content-Length) and was cut. */
  readonly complete: boolean;
}

/** The kinds of body this reads; kept here so callers name the cap they mean. */
export const kStatusPageMaxBytes = 256 * 1024;
export const kPlaylistMaxBytes = 64 * 1024;

/**
 * Reads `response`'s body up to `maxBytes`. When more arrives, the first `maxBytes` are kept and
 * the body is cancelled. A Content-Length above the cap cancels the body before any of it is read
 * (the answer is then empty and incomplete). A failure of the body (an abort) is the caller's.
 */
export async function readCappedText(response: Response, maxBytes: number): Promise<CappedText> {
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 0) throw new RangeError(`maxBytes ${maxBytes}`);
  const body = response.body;
  if (body === null) return { text: '', bytes: 0, complete: true };
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (Number.isFinite(declared) && declared > maxBytes) {
    await body.cancel().catch(() => {});
    return { text: '', bytes: 0, complete: false };
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  let complete = true;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const room = maxBytes - size;
      if (value.length > room) {
        if (room > 0) chunks.push(value.subarray(0, room));
        size += room;
        complete = false;
        await reader.cancel().catch(() => {});
        break;
      }
      chunks.push(value);
      size += value.length;
    }
  } finally {
    reader.releaseLock();
  }
  const joined = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    joined.set(chunk, at);
    at += chunk.length;
  }
  return { text: new TextDecoder('utf-8').decode(joined), bytes: size, complete };
}
