// Recorded Icecast status answers and a fetch that plays them back from a script, for the tests
// of the status-page titles.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

export const recorded = JSON.parse(readFileSync(resolve(import.meta.dirname, './fixtures/icecast-status-default-charset.json'), 'utf8')) as {
  headers: Record<string, string>;
  answers: { intendedTitle: string; body: unknown }[];
};
export const stream = 'http://radio.test:8000/live';
export const icecast = { kind: 'icecast' as const, url: 'http://radio.test:8000/status-json.xsl' };
export const shoutcast = { kind: 'shoutcast' as const, url: 'http://radio.test:8000/stats?sid=1&json=1' };

/** One scripted answer: a recorded status body, a status code, or a network refusal. */
export type Answer = { body: unknown; status?: number } | { status: number; headers?: Readonly<Record<string, string>> } | 'refuse' | 'hang';

/** A fetch that answers from a script with real Response objects, recording every request. */
export function scriptedFetch(script: (url: string, n: number) => Answer) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetch = (url: string, init: RequestInit): Promise<Response> => {
    calls.push({ url, init });
    const answer = script(url, calls.length - 1);
    if (answer === 'refuse') return Promise.reject(new TypeError('Failed to fetch'));
    if (answer === 'hang') {
      return new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(init.signal!.reason)));
    }
    const body = 'body' in answer ? (typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body)) : 'Not Found';
    const headers = { ...recorded.headers, ...('headers' in answer ? answer.headers : {}) };
    return Promise.resolve(new Response(body, { status: answer.status ?? 200, headers }));
  };
  return { fetch, calls };
}

export const answer = (i: number) => ({ body: recorded.answers[i]!.body });
