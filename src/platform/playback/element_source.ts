// The fallback where the media element plays the stream URL itself (no MSE, a type MSE cannot
// take, a station that refuses CORS): no titles, and the element's own download is watched
// through its events only.
import { abortError, StreamOpenError } from '../../core/stream_errors';
import { ErrorWatch } from './error_watch';
import type { Timers } from '../../core/timers';
import { withTimeout } from '../../core/with_timeout';
import { emptyElement, type MediaElementLike } from './media_types';
import { TimedTitles, type TextTrackListLike } from './timed_titles';

const HAVE_METADATA = 1;
const MEDIA_ERR_NETWORK = 2;

export interface ElementSourceOptions {
  readonly timers: Timers;
  /** A play that waits this long without the play head moving counts as a lost connection. */
  readonly stallMs: number;
  /** An error is a loss only if the play head has not moved on this long after it. */
  readonly errorGraceMs: number;
  /** The element's download went away: it ended, failed or stalled. */
  readonly onLost: (reason: 'ended' | 'failed' | 'stalled') => void;
  /** A title the element found in the stream (timed ID3 metadata, where the browser exposes it). */
  readonly onTitle?: (title: string) => void;
}

export class ElementSource {
  private _stallTimer: unknown = null;
  private _lastTime = 0;
  private _closed = false;
  private _watching = false;
  private _titles: TimedTitles | null = null;
  private readonly _errors: ErrorWatch;

  constructor(
    private readonly _el: MediaElementLike,
    private readonly _options: ElementSourceOptions,
  ) {
    this._errors = new ErrorWatch(_el, _options.timers, _options.errorGraceMs, () => this._lost('failed'));
  }

  /** Loads `url` into the element; resolves once its metadata is known. */
  async open(url: string, signal: AbortSignal, timeoutMs: number): Promise<void> {
    if (signal.aborted) throw abortError();
    const el = this._el;
    el.src = url;
    this._lastTime = 0;
    const tracks = (el as { readonly textTracks?: TextTrackListLike }).textTracks;
    const onTitle = this._options.onTitle;
    if (tracks && onTitle) {
      this._titles ??= new TimedTitles(tracks, (title) => {
        if (!this._closed) onTitle(title);
      });
    }
    if (el.readyState < HAVE_METADATA) {
      let onOk = () => {};
      let onError = () => {};
      const loaded = new Promise<void>((resolve, reject) => {
        onOk = () => resolve();
        onError = () => {
          const network = el.error?.code === MEDIA_ERR_NETWORK;
          reject(new StreamOpenError('The stream cannot be played', network ? 'network' : 'unplayable'));
        };
      });
      for (const type of kLoaded) el.addEventListener(type, onOk);
      el.addEventListener('error', onError);
      try {
        await withTimeout(loaded, timeoutMs, {
          signal,
          timers: this._options.timers,
          onTimeout: () => {
            throw new StreamOpenError(`The stream did not load within ${timeoutMs / 1000} s`, 'timeout');
          },
        });
      } finally {
        for (const type of kLoaded) el.removeEventListener(type, onOk);
        el.removeEventListener('error', onError);
      }
    }
    if (this._closed) throw abortError();
    this._watch();
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._unwatch();
    this._titles?.close();
    emptyElement(this._el);
  }

  private _watch(): void {
    if (this._watching) return;
    this._watching = true;
    for (const type of kWatched) this._el.addEventListener(type, this._onEvent);
  }

  private _unwatch(): void {
    this._options.timers.clearTimeout(this._stallTimer);
    this._stallTimer = null;
    this._errors.dispose();
    if (!this._watching) return;
    this._watching = false;
    for (const type of kWatched) this._el.removeEventListener(type, this._onEvent);
  }

  private readonly _onEvent = (event: Event) => {
    const { timers: clock, stallMs } = this._options;
    switch (event.type) {
      case 'waiting':
      case 'stalled':
        // The element fetches the stream itself: a stall of its own is seen only here.
        if (this._stallTimer === null && !this._el.paused) {
          this._stallTimer = clock.setTimeout(() => {
            this._stallTimer = null;
            this._lost('stalled');
          }, stallMs);
        }
        break;
      case 'timeupdate':
        if (this._el.currentTime > this._lastTime) {
          clock.clearTimeout(this._stallTimer);
          this._stallTimer = null;
        }
        this._lastTime = this._el.currentTime;
        break;
      case 'pause':
        clock.clearTimeout(this._stallTimer);
        this._stallTimer = null;
        break;
      case 'ended':
        this._lost('ended');
        break;
      case 'error':
        this._errors.error();
        break;
    }
  };

  private _lost(reason: 'ended' | 'failed' | 'stalled'): void {
    if (this._closed) return;
    this._unwatch();
    this._options.onLost(reason);
  }
}

const kLoaded = ['loadedmetadata', 'canplay'] as const;
const kWatched = ['waiting', 'stalled', 'timeupdate', 'pause', 'ended', 'error'] as const;
