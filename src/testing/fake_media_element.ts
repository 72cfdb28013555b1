// A media element and Media Source Extensions in memory, close enough to the browser's for the
// streaming player's tests: properties change at once, events arrive later (one microtask), the
// load algorithm empties the element and rejects a pending play() with AbortError, and a
// SourceBuffer turns appended bytes into buffered seconds at 128 kbps.
import type { MediaElementLike, MediaSourceConstructorLike, MseSupport } from '../platform/playback/media_types';
import type { WorkerMediaDeps } from '../platform/playback/worker_media_feed';
import { FakeMediaSource, FakeSourceBuffer, kEmptyRanges, later } from './fake_media_source';

export { kFakeBytesPerSecond } from './fake_media_source';

const kSliceS = 0.25;

type PendingPlay = { resolve: () => void; reject: (e: unknown) => void };

export class FakeMediaElement extends EventTarget implements MediaElementLike {
  paused = true;
  ended = false;
  readyState = 0;
  preload: '' | 'none' | 'metadata' | 'auto' = '';
  error: MediaError | null = null;
  disableRemotePlayback = false;
  playbackRate = 1;
  preservesPitch = true;
  /** Types canPlayType answers "maybe" for. */
  playableTypes = new Set(['audio/mpeg', 'audio/aac', 'audio/ogg']);
  /** What play() does when the element may play: 'ok', or the DOMException name to reject with. */
  playRejection: string | null = null;
  /** Every URL loaded directly (not a MediaSource), in order. */
  readonly directLoads: string[] = [];
  playCalls = 0;
  private _src = '';
  private _srcObject: unknown = null;
  private _currentTime = 0;
  private _source: FakeMediaSource | null = null;
  private _pending: PendingPlay[] = [];

  constructor(
    private readonly _objectUrls: ReadonlyMap<string, FakeMediaSource> = new Map(),
    /** The sources made "in a worker", by the number their handle carries. */
    private readonly _handles: ReadonlyMap<number, FakeMediaSource> = new Map(),
  ) {
    super();
  }

  /** A MediaSource's handle (see createFakeMse's workerMedia), or null. */
  get srcObject(): unknown {
    return this._srcObject;
  }
  set srcObject(value: unknown) {
    this._srcObject = value;
    this._src = '';
    this.load();
  }

  get src(): string {
    return this._src;
  }
  set src(value: string) {
    this._src = value;
    this.load();
  }

  get currentTime(): number {
    return this._currentTime;
  }
  set currentTime(value: number) {
    this._currentTime = value;
    this._emit('seeked');
    this._dataChanged();
  }

  get buffered(): TimeRanges {
    const buffer = this._source?.buffers[0];
    // A source the element no longer holds (ended by a refused append) buffers nothing for it.
    return buffer && !buffer.detached ? buffer.buffered : kEmptyRanges;
  }

  /** The MediaSource attached now, if any. */
  get mediaSource(): FakeMediaSource | null {
    return this._source;
  }

  removeAttribute(name: string): void {
    if (name === 'src') this._src = '';
  }

  canPlayType(type: string): CanPlayTypeResult {
    return this.playableTypes.has(type) ? 'maybe' : '';
  }

  load(): void {
    const hadMedia = this._source !== null || this.readyState > 0 || this.directLoads.length > 0;
    this._source?._detach();
    this._source = null;
    this._rejectPending('AbortError');
    if (!this.paused) this.paused = true;
    this.readyState = 0;
    this.ended = false;
    this.error = null;
    this._currentTime = 0;
    if (hadMedia) this._emit('emptied');
    if (this._src === '' && this._srcObject === null) return;
    this._emit('loadstart');
    // Whatever realm the clone's ArrayBuffer comes from.
    const handle = Object.prototype.toString.call(this._srcObject) === '[object ArrayBuffer]' ? new Uint32Array(this._srcObject as ArrayBuffer)[0]! : null;
    const source = handle !== null ? this._handles.get(handle) : this._objectUrls.get(this._src);
    if (source) {
      this._source = source;
      source.attachTo(this);
    } else {
      this.directLoads.push(this._src);
    }
  }

  play(): Promise<void> {
    this.playCalls++;
    if (this.playRejection) return Promise.reject(new DOMException('refused', this.playRejection));
    const wasPaused = this.paused;
    this.paused = false;
    this.ended = false;
    if (wasPaused) this._emit('play');
    return new Promise<void>((resolve, reject) => {
      this._pending.push({ resolve, reject });
      if (this.readyState >= 3) this._startPlaying();
      else this._emit('waiting');
    });
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this._emit('pause');
    this._rejectPending('AbortError');
  }

  // -- Test controls ---------------------------------------------------------------------------

  /** A direct URL load (fallback) succeeds: metadata known and enough data to play. */
  finishDirectLoad(): void {
    this.readyState = 4;
    this._emit('loadedmetadata');
    this._emit('canplay');
    if (!this.paused) this._startPlaying();
  }

  /** The element fails to load or play its URL (network error, unsupported type). */
  fail(code = 4): void {
    this.error = { code, message: 'failed' } as MediaError;
    this._rejectPending('NotSupportedError');
    this._emit('error');
  }

  /** A direct stream's connection ended: the element plays out and ends. */
  endDirect(): void {
    this.paused = true;
    this.ended = true;
    this._emit('ended');
  }

  /**
   * Moves a test's clock on with the play head, a quarter second at a time (the player looks at
   * the play head on a timer, as a browser's does); null: only the play head moves.
   */
  passTime: ((ms: number) => void) | null = null;

  /** Plays `seconds` of what is buffered (or of a direct stream), with a timeupdate; the clock goes along while it plays. */
  advance(seconds: number): void {
    const pass = this.passTime;
    if (pass === null) return this._play(seconds);
    for (let left = seconds; left > 1e-9 && !this.paused && this.readyState >= 3; left -= kSliceS) {
      const slice = Math.min(kSliceS, left);
      this._play(slice);
      pass(slice * 1000);
    }
  }

  private _play(seconds: number): void {
    if (this.paused || this.readyState < 3) return;
    const ranges = this.buffered;
    const limit = this._source ? (ranges.length ? ranges.end(ranges.length - 1) : this._currentTime) : Infinity;
    this._currentTime = Math.min(limit, this._currentTime + seconds);
    this._emit('timeupdate');
    if (this._source && this._currentTime >= limit) {
      this.readyState = 2;
      this._emit('waiting');
    }
  }

  // -- Internal --------------------------------------------------------------------------------

  /** Called when the attached SourceBuffer changed: data at the play head makes it playable. */
  _dataChanged(): void {
    if (!this._source) return;
    const ranges = this.buffered;
    const t = this._currentTime;
    let ahead = 0;
    for (let i = 0; i < ranges.length; i++) if (t >= ranges.start(i) && t < ranges.end(i)) ahead = ranges.end(i) - t;
    if (ahead > 0 && this.readyState < 3) {
      if (this.readyState < 1) this._emit('loadedmetadata');
      this.readyState = 4;
      this._emit('canplay');
      if (!this.paused) this._startPlaying();
    }
  }

  private _startPlaying(): void {
    const pending = this._pending;
    this._pending = [];
    this._emit('playing');
    for (const p of pending) p.resolve();
  }

  private _rejectPending(name: string): void {
    const pending = this._pending;
    this._pending = [];
    for (const p of pending) p.reject(new DOMException('interrupted', name));
  }

  private _emit(type: string): void {
    later(() => this.dispatchEvent(new Event(type)));
  }
}

export interface FakeMse {
  readonly support: MseSupport;
  /** The same MediaSource as made in the stream worker; its handle is an ArrayBuffer holding the source's number, moved like the real one. */
  readonly workerMedia: WorkerMediaDeps;
  readonly element: FakeMediaElement;
  /** Every MediaSource created, in order. */
  readonly sources: FakeMediaSource[];
  /** The one SourceBuffer of the latest MediaSource. */
  readonly buffer: FakeSourceBuffer | undefined;
  readonly supportedTypes: Set<string>;
  /** Every SourceBuffer, present and future, refuses appends like a decoder that gives up. */
  readonly decoder: { rejectAppends: boolean; swallowAppends: boolean; refusedTypes: Set<string>; closeOnRefusal: boolean };
}

export function createFakeMse(options: { quotaBytes?: number; managed?: boolean; supportedTypes?: string[] } = {}): FakeMse {
  const quota = options.quotaBytes ?? Infinity;
  const managed = options.managed ?? false;
  const sources: FakeMediaSource[] = [];
  const urls = new Map<string, FakeMediaSource>();
  const supportedTypes = new Set(options.supportedTypes ?? ['audio/mpeg', 'audio/aac']);
  let next = 0;
  const decoder = { rejectAppends: false, swallowAppends: false, refusedTypes: new Set<string>(), closeOnRefusal: false };
  class KitMediaSource extends FakeMediaSource {
    constructor() {
      super(quota, managed, decoder);
      sources.push(this);
    }
    static isTypeSupported(type: string): boolean {
      return supportedTypes.has(type);
    }
  }
  const support: MseSupport = {
    MediaSource: KitMediaSource as unknown as MediaSourceConstructorLike,
    managed,
    createObjectURL: (source) => {
      const url = `blob:fake/${++next}`;
      urls.set(url, source as FakeMediaSource);
      return url;
    },
    revokeObjectURL: () => {},
  };
  const handles = new Map<number, FakeMediaSource>();
  const workerMedia: WorkerMediaDeps = {
    MediaSource: support.MediaSource,
    handleOf: (source) => {
      handles.set(++next, source as FakeMediaSource);
      return new Uint32Array([next]).buffer;
    },
  };
  const element = new FakeMediaElement(urls, handles);
  return {
    support,
    workerMedia,
    element,
    sources,
    get buffer() {
      return sources.at(-1)?.buffers[0];
    },
    supportedTypes,
    decoder,
  };
}
