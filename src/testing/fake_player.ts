// An in-memory StreamingAudioPlayer whose opens, play, pause and stop can be scripted: they can
// succeed at once or after a delay (fake timers), fail, or hang until the test settles them.
import { LatestValueStream, type Listenable, type Subscription } from '../core/latest_value_stream';
import type {
  HeaderList,
  IcyMetadata,
  OpenOptions,
  PlaybackEvent,
  PlayerState,
  StreamingAudioPlayer,
  StreamingAudioPlayerFactory,
  StreamingAudioPlayerOptions,
} from '../core/ports';
import { PlayerPhase } from '../core/playback_types';
import { abortError } from '../core/stream_errors';

/** What one setUrl call does. Without a queued outcome an open loads at once. */
export type OpenOutcome =
  | { readonly result: 'load'; readonly delayMs?: number }
  | { readonly result: 'fail'; readonly error?: Error; readonly delayMs?: number }
  /** Pending until the test calls `load()` or `fail()` on the entry in `hungOpens`. */
  | { readonly result: 'hang' };

/** What play() does; it applies to every play call until changed. */
export type PlayOutcome =
  /** Turns playing true, at once or after `delayMs`; a pause or stop before then cancels it. */
  | { readonly result: 'start'; readonly delayMs?: number }
  /** Never starts: the play call stays pending until the next pause or stop. */
  | { readonly result: 'stall' }
  /** Fails without starting. */
  | { readonly result: 'fail'; readonly error?: Error };

/**
 * What one pause or stop call does. Without a queued outcome it completes at once. A delayed
 * command changes the state when it completes, or, with `changesAtCall`, at once (as a media
 * element's pause does) while its completion still takes `delayMs`.
 */
export type CommandOutcome =
  | { readonly result: 'done'; readonly delayMs?: number; readonly changesAtCall?: boolean }
  | { readonly result: 'fail'; readonly error?: Error; readonly delayMs?: number };

export interface SetUrlCall {
  readonly url: string;
  readonly headers: HeaderList;
}

export interface HungOpen {
  readonly url: string;
  load(): void;
  fail(error?: Error): void;
}

export class FakeStreamingAudioPlayer implements StreamingAudioPlayer {
  /** Options of every creation through `factory`. */
  readonly createdWith: StreamingAudioPlayerOptions[] = [];
  readonly setUrlCalls: SetUrlCall[] = [];
  /** The options of each setUrl call, in the same order. */
  readonly setUrlOptions: OpenOptions[] = [];
  /**
   * Whether an open ends with an AbortError when its signal aborts (as the real player's does);
   * false plays a player that ignores the signal.
   */
  honoursSignal = true;
  /** Every operation in call order: 'setUrl', 'play', 'pause', 'stop', 'dispose'. */
  readonly calls: Array<'setUrl' | 'play' | 'pause' | 'stop' | 'dispose'> = [];
  readonly hungOpens: HungOpen[] = [];
  playOutcome: PlayOutcome = { result: 'start' };

  readonly playbackEventStream: LatestValueStream<PlaybackEvent>;
  readonly playerStateStream: LatestValueStream<PlayerState>;
  readonly icyMetadataStream: Listenable<IcyMetadata | null>;

  private _loadedSource: string | null = null;
  private _playing = false;
  private _phase: PlayerPhase = PlayerPhase.idle;
  private _sequence = 0;
  private readonly _openQueue: OpenOutcome[] = [];
  private readonly _pauseQueue: CommandOutcome[] = [];
  private readonly _stopQueue: CommandOutcome[] = [];
  private readonly _icyListeners = new Set<(metadata: IcyMetadata | null) => void>();
  /** Play calls not yet settled, with the timer of a delayed start. */
  private _pendingStarts: Array<{ timer?: ReturnType<typeof setTimeout>; resolve(): void }> = [];

  constructor() {
    this.playbackEventStream = new LatestValueStream<PlaybackEvent>({ phase: this._phase, playing: false, sequence: 0 });
    this.playerStateStream = new LatestValueStream<PlayerState>({ playing: false, phase: this._phase });
    this.icyMetadataStream = {
      listen: (listener): Subscription => {
        const entry = (metadata: IcyMetadata | null) => listener(metadata);
        this._icyListeners.add(entry);
        return { cancel: () => void this._icyListeners.delete(entry) };
      },
    };
  }

  /** A factory that records its options and yields this player. */
  readonly factory: StreamingAudioPlayerFactory = (options) => {
    this.createdWith.push(options);
    return this;
  };

  get loadedSource(): string | null {
    return this._loadedSource;
  }

  get playing(): boolean {
    return this._playing;
  }

  get phase(): PlayerPhase {
    return this._phase;
  }

  /** Listeners on the metadata stream (the two state streams count their own). */
  get icyListenerCount(): number {
    return this._icyListeners.size;
  }

  get playCount(): number {
    return this.calls.filter((call) => call === 'play').length;
  }

  /** Outcomes of the next setUrl calls, in order. */
  queueOpens(...outcomes: OpenOutcome[]): void {
    this._openQueue.push(...outcomes);
  }

  queuePauses(...outcomes: CommandOutcome[]): void {
    this._pauseQueue.push(...outcomes);
  }

  queueStops(...outcomes: CommandOutcome[]): void {
    this._stopQueue.push(...outcomes);
  }

  setUrl(url: string, headers: HeaderList, options: OpenOptions = {}): Promise<void> {
    this.calls.push('setUrl');
    this.setUrlCalls.push({ url, headers: headers.map(([name, value]) => [name, value] as const) });
    this.setUrlOptions.push(options);
    const outcome = this._openQueue.shift() ?? { result: 'load' };
    this._setState(this._playing, PlayerPhase.loading);
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const load = () => {
        if (settled) return;
        settled = true;
        this._loadedSource = url;
        this._setState(this._playing, PlayerPhase.ready);
        resolve();
      };
      const fail = (error: Error = new Error(`Cannot open ${url}`)) => {
        if (settled) return;
        settled = true;
        // The new source replaced the old one and failed: nothing is loaded.
        this._loadedSource = null;
        this._setState(false, PlayerPhase.idle);
        reject(error);
      };
      const { signal } = options;
      if (this.honoursSignal && signal) {
        if (signal.aborted) fail(abortError());
        else signal.addEventListener('abort', () => fail(abortError()), { once: true });
      }
      if (outcome.result === 'hang') {
        this.hungOpens.push({ url, load, fail });
      } else {
        const settle = outcome.result === 'load' ? load : () => fail(outcome.error);
        later(outcome.delayMs, settle);
      }
    });
  }

  play(): Promise<void> {
    this.calls.push('play');
    const outcome = this.playOutcome;
    if (outcome.result === 'fail') return Promise.reject(outcome.error ?? new Error('play failed'));
    // Like a media element, the play call completes when playback is paused or stopped again.
    return new Promise<void>((resolve) => {
      const pending: { timer?: ReturnType<typeof setTimeout>; resolve(): void } = { resolve };
      this._pendingStarts.push(pending);
      if (outcome.result === 'stall') return;
      const start = () => {
        pending.timer = undefined;
        this._setState(true, this._loadedSource === null ? this._phase : PlayerPhase.ready);
      };
      if (outcome.delayMs === undefined || outcome.delayMs <= 0) start();
      else pending.timer = setTimeout(start, outcome.delayMs);
    });
  }

  pause(): Promise<void> {
    this.calls.push('pause');
    return this._command(this._pauseQueue, () => this._setState(false, this._phase));
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    return this._command(this._stopQueue, () => this._setState(false, PlayerPhase.idle));
  }

  dispose(): void {
    this.calls.push('dispose');
    this._cancelPendingStarts();
    this._setState(false, PlayerPhase.idle);
  }

  /**
   * Simulates a change of state that the player reports on its own (buffering, a dropped stream);
   * `at` says what a player that reconnects by itself is at (trying, gave up).
   */
  emitState(playing: boolean, phase: PlayerPhase, at: Pick<PlayerState, 'trying' | 'gaveUp'> = {}): void {
    this._setState(playing, phase, at);
  }

  /** Changes the playing flag without reporting it on any stream. */
  setPlayingSilently(playing: boolean): void {
    this._playing = playing;
  }

  emitIcy(metadata: IcyMetadata | null): void {
    for (const listener of [...this._icyListeners]) listener(metadata);
  }

  emitIcyTitle(title: string | null): void {
    this.emitIcy({ info: { title } });
  }

  private _command(queue: CommandOutcome[], apply: () => void): Promise<void> {
    const outcome = queue.shift() ?? { result: 'done' };
    const change = () => {
      this._cancelPendingStarts();
      apply();
    };
    const early = outcome.result === 'done' && outcome.changesAtCall === true;
    if (early) change();
    return new Promise<void>((resolve, reject) => {
      later(outcome.delayMs, () => {
        if (outcome.result === 'fail') {
          reject(outcome.error ?? new Error('player command failed'));
          return;
        }
        if (!early) change();
        resolve();
      });
    });
  }

  private _cancelPendingStarts(): void {
    const pending = this._pendingStarts;
    this._pendingStarts = [];
    for (const entry of pending) {
      clearTimeout(entry.timer);
      entry.resolve();
    }
  }

  /** Reports a change on both streams; nothing is reported when nothing changed. */
  private _setState(playing: boolean, phase: PlayerPhase, at: Pick<PlayerState, 'trying' | 'gaveUp'> = {}): void {
    const last = this.playerStateStream.value;
    if (playing === this._playing && phase === this._phase && at.trying === last.trying && at.gaveUp === last.gaveUp) return;
    this._playing = playing;
    this._phase = phase;
    // The state first: a listener of the events reads it.
    this.playerStateStream.add({ playing, phase, ...at });
    this.playbackEventStream.add({ phase, playing, sequence: ++this._sequence });
  }
}

function later(delayMs: number | undefined, action: () => void): void {
  if (delayMs === undefined || delayMs <= 0) action();
  else setTimeout(action, delayMs);
}
