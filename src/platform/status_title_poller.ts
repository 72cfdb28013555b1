// Titles from the streaming server's status page, for streams that carry none in band (the
// player wrapper that adds them to its ICY metadata stream is in status_titles_player.ts).
//
//   player playing, page visible, no in-band titles ──► GET <origin>/status-json.xsl every 10-15 s
//                                                        (or SHOUTcast v2 /stats?sid=1&json=1)
//                                                   ──► { info: { title } } on icyMetadataStream
//                                                       (kNoTitleNow when the mount is not listed)
//
// The request is a plain GET with no header of ours, so a cross-origin read needs no preflight:
// a server that sends Access-Control-Allow-Origin (Debian's stock Icecast does) is readable.
import { readStatusTitle, type StatusEndpoint } from '../core/status_titles';
import type { FetchLike } from './fetch_like';
import { kStatusPageMaxBytes, readCappedText } from './read_capped_text';
import { kRealTimers, type Timers } from '../core/timers';
import { OwnedResources } from '../core/owned_resources';
import { TimeoutError, withTimeout } from '../core/with_timeout';

export interface StatusTitlePollerOptions {
  readonly fetch: FetchLike;
  readonly timers?: Timers;
  /** Uniform in [0, 1): spreads the polls of many listeners. */
  readonly random?: () => number;
  /** Time between polls: uniform in [minIntervalMs, maxIntervalMs]. Default 10-15 s. */
  readonly minIntervalMs?: number;
  readonly maxIntervalMs?: number;
  /** Refusals in a row (errors, HTTP errors, pages that are no status) before giving up for good. Default 3. */
  readonly maxRefusals?: number;
  /** Limit for one status request. Default 8 s. */
  readonly requestTimeoutMs?: number;
}

export type PollerState = 'stopped' | 'waiting' | 'fetching' | 'gaveUp';

/**
 * Polls one stream's status endpoints while started. The first poll goes out at start; the
 * endpoints are tried in order until one answers as a status page, which is then kept. Every
 * title read (cleaned, not trimmed) goes to `onTitle`, and null while the page does not list the
 * mount with a source (no title now); the handler drops repeats.
 */
export class StatusTitlePoller {
  private _state: PollerState = 'stopped';
  private readonly timers: Timers;
  private readonly random: () => number;
  private readonly minIntervalMs: number;
  private readonly maxIntervalMs: number;
  private readonly maxRefusals: number;
  private readonly requestTimeoutMs: number;
  /** The poll timer; released with the request by `dispose`. */
  private readonly owned: OwnedResources;
  private cancelTimer: (() => void) | null = null;
  private request: AbortController | null = null;
  private refusals = 0;
  private endpointIndex = 0;
  /** Endpoints tried since the last answer, so an untried one is asked at once. */
  private readonly tried = new Set<number>();
  private locked = false;

  constructor(
    private readonly endpoints: readonly StatusEndpoint[],
    private readonly streamUrl: string,
    private readonly onTitle: (title: string | null) => void,
    private readonly options: StatusTitlePollerOptions,
    private readonly onGiveUp: () => void = () => {},
  ) {
    this.timers = options.timers ?? kRealTimers;
    this.owned = new OwnedResources(this.timers);
    this.owned.add(() => this.clear());
    this.random = options.random ?? Math.random;
    this.minIntervalMs = options.minIntervalMs ?? 10_000;
    this.maxIntervalMs = Math.max(this.minIntervalMs, options.maxIntervalMs ?? 15_000);
    this.maxRefusals = options.maxRefusals ?? 3;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 8_000;
    if (endpoints.length === 0) this._state = 'gaveUp';
  }

  get state(): PollerState {
    return this._state;
  }

  /** Starts polling, with a first poll now; nothing once given up, disposed or already started. */
  start(): void {
    if (this._state !== 'stopped' || this.owned.released) return;
    this._state = 'fetching';
    void this.poll();
  }

  /** Ends the pending poll and any request under way. */
  stop(): void {
    if (this._state === 'stopped' || this._state === 'gaveUp') return;
    this._state = 'stopped';
    this.clear();
  }

  /** The way out: the pending poll and the request under way end, and it never polls again. */
  dispose(): void {
    if (this._state !== 'gaveUp') this._state = 'stopped';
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

  /** One request to `endpoint` and what its body says; null for an answer that is no status page. */
  private async read(endpoint: StatusEndpoint, signal: AbortSignal): Promise<ReturnType<typeof readStatusTitle> | null> {
    // No headers of ours and no credentials: a simple request, never preflighted.
    const response = await this.options.fetch(endpoint.url, { method: 'GET', cache: 'no-store', credentials: 'omit', signal });
    if (!response.ok) return null;
    // Capped: a status page is a few kilobytes, and a huge answer is no status page to keep.
    const read = await readCappedText(response, kStatusPageMaxBytes);
    return read.complete ? readStatusTitle(read.text, this.streamUrl) : null;
  }

  private async poll(): Promise<void> {
    const endpoint = this.endpoints[this.endpointIndex]!;
    const request = new AbortController();
    this.request = request;
    let answer: 'refused' | 'answered';
    try {
      const reading = await withTimeout(this.read(endpoint, request.signal), this.requestTimeoutMs, { signal: request.signal, timers: this.timers });
      if (reading === null || reading.kind === 'unknown') {
        answer = 'refused';
      } else {
        answer = 'answered';
        if (this.request === request) {
          if (reading.kind === 'title') this.onTitle(reading.title);
          // The mount has no source (listeners moved to a fallback): its last title is stale.
          else if (reading.kind === 'gone') this.onTitle(null);
        }
      }
    } catch (e) {
      // The limit passed: the request under way goes too.
      if (e instanceof TimeoutError) request.abort(e);
      answer = 'refused';
    }
    // Stopped (or restarted) while the request was under way: that run owns the state now.
    if (this.request !== request) return;
    this.request = null;
    if (request.signal.aborted && this._state === 'stopped') return;

    if (answer === 'answered') {
      this.refusals = 0;
      this.locked = true;
      this.tried.clear();
      this.schedule(this.nextInterval());
      return;
    }
    this.tried.add(this.endpointIndex);
    if (++this.refusals >= this.maxRefusals) {
      this._state = 'gaveUp';
      this.onGiveUp();
      return;
    }
    if (!this.locked) this.endpointIndex = (this.endpointIndex + 1) % this.endpoints.length;
    // An endpoint not yet asked goes at once; a retry waits the usual interval.
    this.schedule(this.tried.has(this.endpointIndex) ? this.nextInterval() : 0);
  }
}
