// Titles from the streaming server's status page, for streams that carry none in band (the
// player wrapper that adds them to its ICY metadata stream is in status_titles_player.ts).
//
//   player playing, page visible, no in-band titles ──► GET <origin>/status-json.xsl every 4-6 s
//                                                        (or SHOUTcast v2 /stats?sid=1&json=1)
//                                                   ──► { info: { title } } on icyMetadataStream
//                                                       (kNoTitleNow when the mount is not listed)
//   refused (429, 5xx, network, no status page)     ──► wait the Retry-After, or back off with
//                                                        jitter, doubling up to 5 minutes; never
//                                                        given up while the listener listens
//
// 4-6 s: a title that lasts 10 s is always read at least once, and is shown at most one poll late.
// The request is a plain GET with no header of ours, so a cross-origin read needs no preflight:
// a server that sends Access-Control-Allow-Origin (Debian's stock Icecast does) is readable.
// Icecast sends no Last-Modified or ETag and answers a conditional request in full, so there is
// nothing to revalidate. A cross-origin Retry-After is readable only where the server exposes it
// (Access-Control-Expose-Headers); without it the back-off alone spaces the polls.
import { readStatusTitle, retryAfterMs, type StatusEndpoint } from '../core/status_titles';
import type { FetchLike } from './fetch_like';
import { kStatusPageMaxBytes, readCappedText } from './read_capped_text';
import { kRealTimers, type Timers } from '../core/timers';
import { OwnedResources } from '../core/owned_resources';
import { TimeoutError, withTimeout } from '../core/with_timeout';

export interface StatusTitlePollerOptions {
  readonly fetch: FetchLike;
  readonly timers?: Timers;
  /** Wall clock in ms, for a Retry-After date and the wait it sets; Date.now by default. */
  readonly now?: () => number;
  /** Uniform in [0, 1): spreads the polls of many listeners. */
  readonly random?: () => number;
  /** Time between polls: uniform in [minIntervalMs, maxIntervalMs]. Default 4-6 s. */
  readonly minIntervalMs?: number;
  readonly maxIntervalMs?: number;
  /** Longest wait after refusals in a row. Default 5 minutes. */
  readonly maxBackoffMs?: number;
  /** Limit for one status request. Default 8 s. */
  readonly requestTimeoutMs?: number;
}

export type PollerState = 'stopped' | 'waiting' | 'fetching' | 'off';

/** What one poll came to: an answer, or a refusal with the wait the server asked for. */
type PollResult = { readonly kind: 'answered' } | { readonly kind: 'refused'; readonly retryAfterMs: number | null };

/**
 * Polls one stream's status endpoints while started. The first poll goes out at start (or once a
 * wait the server asked for has passed); the endpoints are tried in order until one answers as a
 * status page, which is then kept. Every title read (cleaned, not trimmed) goes to `onTitle`, and
 * null while the page does not list the mount with a source (no title now); the handler drops
 * repeats.
 */
export class StatusTitlePoller {
  private _state: PollerState = 'stopped';
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly minIntervalMs: number;
  private readonly maxIntervalMs: number;
  private readonly maxBackoffMs: number;
  private readonly requestTimeoutMs: number;
  /** The poll timer; released with the request by `dispose`. */
  private readonly owned: OwnedResources;
  private cancelTimer: (() => void) | null = null;
  private request: AbortController | null = null;
  private refusals = 0;
  /** No poll before this wall time (a Retry-After, or a back-off), across stop and start. */
  private notBefore = Number.NEGATIVE_INFINITY;
  private endpointIndex = 0;
  /** Endpoints tried since the last answer, so an untried one is asked at once. */
  private readonly tried = new Set<number>();
  private locked = false;

  constructor(
    private readonly endpoints: readonly StatusEndpoint[],
    private readonly streamUrl: string,
    private readonly onTitle: (title: string | null) => void,
    private readonly options: StatusTitlePollerOptions,
    /** No poll before this wall time (a wait an earlier poller of the same page was asked for). */
    notBefore = Number.NEGATIVE_INFINITY,
  ) {
    this.notBefore = notBefore;
    this.timers = options.timers ?? kRealTimers;
    this.owned = new OwnedResources(this.timers);
    this.owned.add(() => this.clear());
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.minIntervalMs = options.minIntervalMs ?? 4_000;
    this.maxIntervalMs = Math.max(this.minIntervalMs, options.maxIntervalMs ?? 6_000);
    this.maxBackoffMs = Math.max(this.maxIntervalMs, options.maxBackoffMs ?? 5 * 60_000);
    this.requestTimeoutMs = options.requestTimeoutMs ?? 8_000;
    if (endpoints.length === 0) this._state = 'off';
  }

  get state(): PollerState {
    return this._state;
  }

  /** The wall time before which it will not poll (after refusals), or -Infinity. */
  get resumeAt(): number {
    return this.notBefore;
  }

  /** Starts polling: a first poll now, or once the wait a refusal set has passed. Nothing when off, disposed or started. */
  start(): void {
    if (this._state !== 'stopped' || this.owned.released) return;
    this.schedule(Math.max(0, this.notBefore - this.now()));
  }

  /** Ends the pending poll and any request under way; a wait a refusal set still holds at the next start. */
  stop(): void {
    if (this._state === 'stopped' || this._state === 'off') return;
    this._state = 'stopped';
    this.clear();
  }

  /** The way out: the pending poll and the request under way end, and it never polls again. */
  dispose(): void {
    if (this._state !== 'off') this._state = 'stopped';
    this.owned.release();
  }

  /** Registrations still held: the poll timer and the way out itself (for tests). */
  get held(): number {
    return this.owned.held;
  }

  private clear(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.request?.abort();
    this.request = null;
  }

  private schedule(ms: number): void {
    if (ms <= 0) {
      this._state = 'fetching';
      void this.poll();
      return;
    }
    this._state = 'waiting';
    this.cancelTimer = this.owned.timeout(() => {
      this.cancelTimer = null;
      this._state = 'fetching';
      void this.poll();
    }, ms);
  }

  private nextInterval(): number {
    return this.minIntervalMs + this.random() * (this.maxIntervalMs - this.minIntervalMs);
  }

  /**
   * The wait after `refusals` refusals in a row: the usual interval doubled for each after the
   * first, jittered to 75-125 %, at most the cap; never shorter than what the server asked.
   */
  private backoff(retryAfter: number | null): number {
    const bound = Math.min(this.maxBackoffMs, this.maxIntervalMs * 2 ** Math.min(this.refusals - 1, 30));
    const jittered = Math.min(this.maxBackoffMs, bound * (0.75 + 0.5 * this.random()));
    // Many listeners told the same Retry-After come back spread over a tenth more, not at once.
    const asked = retryAfter === null ? 0 : retryAfter * (1 + 0.1 * this.random());
    return Math.max(jittered, asked);
  }

  /** One request to `endpoint`: its reading, or the refusal with any Retry-After it carried. */
  private async read(endpoint: StatusEndpoint, signal: AbortSignal): Promise<ReturnType<typeof readStatusTitle> | PollResult> {
    // No headers of ours and no credentials: a simple request, never preflighted.
    const response = await this.options.fetch(endpoint.url, { method: 'GET', cache: 'no-store', credentials: 'omit', signal });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      return { kind: 'refused', retryAfterMs: retryAfterMs(response.headers.get('retry-after'), this.now()) };
    }
    // Capped: a status page is a few kilobytes, and a huge answer is no status page to keep.
    const read = await readCappedText(response, kStatusPageMaxBytes);
    return read.complete ? readStatusTitle(read.text, this.streamUrl) : { kind: 'refused', retryAfterMs: null };
  }

  private async poll(): Promise<void> {
    const endpoint = this.endpoints[this.endpointIndex]!;
    const request = new AbortController();
    this.request = request;
    let result: PollResult;
    try {
      const reading = await withTimeout(this.read(endpoint, request.signal), this.requestTimeoutMs, { signal: request.signal, timers: this.timers });
      if (reading.kind === 'refused') result = reading;
      else if (reading.kind === 'unknown') result = { kind: 'refused', retryAfterMs: null };
      else {
        result = { kind: 'answered' };
        if (this.request === request) {
          if (reading.kind === 'title') this.onTitle(reading.title);
          // The mount has no source (listeners moved to a fallback): its last title is stale.
          else if (reading.kind === 'gone') this.onTitle(null);
        }
      }
    } catch (e) {
      // The limit passed: the request under way goes too.
      if (e instanceof TimeoutError) request.abort(e);
      result = { kind: 'refused', retryAfterMs: null };
    }
    // Stopped (or restarted) while the request was under way: that run owns the state now.
    if (this.request !== request) return;
    this.request = null;
    if (request.signal.aborted && this._state === 'stopped') return;

    if (result.kind === 'answered') {
      this.refusals = 0;
      this.notBefore = Number.NEGATIVE_INFINITY;
      this.locked = true;
      this.tried.clear();
      this.schedule(this.nextInterval());
      return;
    }
    this.tried.add(this.endpointIndex);
    // A server that says when to come back is the one with the status page: it is asked again.
    if (!this.locked && result.retryAfterMs === null) this.endpointIndex = (this.endpointIndex + 1) % this.endpoints.length;
    // An endpoint not yet asked goes at once; a retry backs off.
    if (!this.tried.has(this.endpointIndex)) {
      this.schedule(0);
      return;
    }
    this.refusals++;
    const wait = this.backoff(result.retryAfterMs);
    this.notBefore = this.now() + wait;
    this.schedule(wait);
  }
}
