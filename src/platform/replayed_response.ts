// A response whose first bytes were already read (to sniff its type or peek at a playlist),
// handed on whole: those bytes first, then a read still under way, then the rest of the body.

/** A Response like `original` whose body is `taken`, then the read under way, then what `rest` holds. */
export function replay(
  original: Response,
  taken: readonly Uint8Array[],
  rest: ReadableStreamDefaultReader<Uint8Array> | null,
  inFlight: Promise<ReadableStreamReadResult<Uint8Array>> | null = null,
): Response {
  let next = 0;
  let waiting = inFlight;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (next < taken.length) {
        controller.enqueue(taken[next++]!);
        return;
      }
      if (rest === null) {
        controller.close();
        return;
      }
      try {
        const read = waiting ?? rest.read();
        waiting = null;
        const { done, value } = await read;
        if (done) controller.close();
        else controller.enqueue(value);
      } catch (e) {
        controller.error(e);
      }
    },
    cancel(reason) {
      return rest?.cancel(reason);
    },
  });
  const copy = new Response(body, { status: original.status, statusText: original.statusText, headers: original.headers });
  // Response.url cannot be given to the constructor; the copy keeps the original's.
  Object.defineProperty(copy, 'url', { value: original.url });
  return copy;
}
