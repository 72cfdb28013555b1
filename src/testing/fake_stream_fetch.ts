// A scripted fetch() that answers with real Response objects whose bodies are ReadableStreams,
// wired to the request's AbortSignal the way a browser's are: aborting rejects a pending fetch
// and errors the body with the signal's reason.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/** The Icecast capture (metaint 16000, four titles), as received from its first byte. */
export function icecastFixture(): Uint8Array {
  return new Uint8Array(readFileSync(resolve(import.meta.dirname, 'fixtures/icecast-mp3-utf8.icy')));
}

export const kIcecastFixtureHeaders: Readonly<Record<string, string>> = Object.freeze({
  'content-type': 'audio/mpeg',
  'icy-metaint': '16000',
});

export type FakeReply =
  | {
      readonly status?: number;
      readonly headers?: Readonly<Record<string, string>>;
      /** Delivered at once, in chunks of `chunkBytes`. */
      readonly body?: Uint8Array;
      readonly chunkBytes?: number;
      /** After the body: 'end' closes it (the station dropped the connection), 'open' keeps it open. */
      readonly then?: 'end' | 'open';
      /** Response.url: where redirects ended (by default empty, as for a Response made by hand). */
      readonly url?: string;
    }
  /** fetch rejects with this error (TypeError for a refused connection or CORS). */
  | { readonly reject: Error }
  /** No head ever arrives (until aborted). */
  | { readonly hang: true };

interface FetchCall {
  readonly url: string;
  readonly init: RequestInit;
  readonly signal: AbortSignal;
  /** Adds bytes to an open body. */
  push(bytes: Uint8Array): void;
  /** Ends an open body normally. */
  end(): void;
  /** Errors an open body (a connection reset). */
  fail(error?: Error): void;
}

export interface FakeStreamFetch {
  readonly fetch: (input: string, init: RequestInit) => Promise<Response>;
  readonly calls: FetchCall[];
  /** Replies used in order; the last one repeats. */
  replies: FakeReply[];
}

export function createFakeStreamFetch(...replies: FakeReply[]): FakeStreamFetch {
  const calls: FetchCall[] = [];
  const state: FakeStreamFetch = {
    calls,
    replies,
    fetch: (input, init) => {
      const signal = init.signal ?? new AbortController().signal;
      const reply = state.replies[Math.min(calls.length, state.replies.length - 1)] ?? {};
      let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
      let closed = false;
      const call: FetchCall = {
        url: input,
        init,
        signal,
        push: (bytes) => {
          if (!closed) controller?.enqueue(bytes);
        },
        end: () => {
          if (closed) return;
          closed = true;
          controller?.close();
        },
        fail: (error = new TypeError('network error')) => {
          if (closed) return;
          closed = true;
          controller?.error(error);
        },
      };
      calls.push(call);
      if (signal.aborted) return Promise.reject(signal.reason);
      if ('reject' in reply) return Promise.reject(reply.reject);
      if ('hang' in reply) {
        return new Promise<Response>((_, reject) => signal.addEventListener('abort', () => reject(signal.reason), { once: true }));
      }
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          controller = c;
          const bytes = reply.body ?? new Uint8Array(0);
          const step = reply.chunkBytes ?? 4096;
          for (let i = 0; i < bytes.length; i += step) c.enqueue(bytes.slice(i, i + step));
          if ((reply.then ?? 'open') === 'end') {
            closed = true;
            c.close();
          }
        },
      });
      signal.addEventListener(
        'abort',
        () => {
          if (closed) return;
          closed = true;
          controller?.error(signal.reason);
        },
        { once: true },
      );
      const status = reply.status ?? 200;
      const nullBody = status === 204 || status === 304;
      const response = new Response(nullBody ? null : body, { status, headers: reply.headers ?? kIcecastFixtureHeaders });
      // Response.url cannot be given to the constructor.
      if (reply.url !== undefined) Object.defineProperty(response, 'url', { value: reply.url });
      return Promise.resolve(response);
    },
  };
  return state;
}
