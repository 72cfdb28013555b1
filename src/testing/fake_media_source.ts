// The Media Source side of the in-memory media element (fake_media_element.ts): a SourceBuffer
// that turns appended bytes into buffered seconds at 128 kbps, and the MediaSource that holds it.
import type { MediaSourceLike, SourceBufferLike } from '../platform/playback/media_types';
import type { FakeMediaElement } from './fake_media_element';

/** Bytes per second of the 128 kbps streams the tests use. */
export const kFakeBytesPerSecond = 16_000;

class FakeTimeRanges implements TimeRanges {
  constructor(private readonly _ranges: ReadonlyArray<readonly [number, number]>) {}
  get length(): number {
    return this._ranges.length;
  }
  start(index: number): number {
    const r = this._ranges[index];
    if (!r) throw new DOMException('index out of range', 'IndexSizeError');
    return r[0];
  }
  end(index: number): number {
    const r = this._ranges[index];
    if (!r) throw new DOMException('index out of range', 'IndexSizeError');
    return r[1];
  }
}

export const kEmptyRanges = new FakeTimeRanges([]);

export function later(fn: () => void): void {
  queueMicrotask(fn);
}

export class FakeSourceBuffer extends EventTarget implements SourceBufferLike {
  mode: AppendMode = 'segments';
  updating = false;
  /** Every chunk appended, in order. */
  readonly appended: Uint8Array[] = [];
  /** Every remove(start, end) call. */
  readonly removals: Array<readonly [number, number]> = [];
  quotaErrors = 0;
  /** appendBuffer or remove called while an operation was still running (a caller's fault). */
  overlaps = 0;
  /** false: operations stay 'updating' until finish() (a SourceBuffer that stays busy). */
  autoFinish = true;
  /** The next appends fail the way a decoder refuses data: "error", then "updateend". */
  rejectAppends = false;
  /** remove() throws, as for a range the browser will not take. */
  refuseRemoves = false;
  /** Every changeType(type) call, with the bytes appended before it. */
  readonly typeChanges: Array<{ readonly type: string; readonly afterBytes: number }> = [];
  private _running: (() => void) | null = null;
  private _start = 0;
  private _end = 0;
  detached = false;
  /** Set by the source: what a refused append does to it where the decoder ends the source. */
  _onRefused: (() => void) | null = null;

  constructor(
    readonly type: string,
    private readonly _quotaBytes: number,
    private readonly _onChange: () => void,
    private readonly _shared: { rejectAppends: boolean; swallowAppends?: boolean; refusedTypes?: Set<string>; closeOnRefusal?: boolean } = { rejectAppends: false },
  ) {
    super();
  }

  get buffered(): TimeRanges {
    // A SourceBuffer no longer in its source's list throws, as browsers do.
    if (this.detached) throw new DOMException('removed from its source', 'InvalidStateError');
    return this._end > this._start ? new FakeTimeRanges([[this._start, this._end]]) : kEmptyRanges;
  }

  get bufferedBytes(): number {
    return Math.round((this._end - this._start) * kFakeBytesPerSecond);
  }

  get appendedBytes(): number {
    return this.appended.reduce((n, c) => n + c.length, 0);
  }

  /** Completes the running operation of a SourceBuffer with autoFinish off. */
  finish(): void {
    const run = this._running;
    this._running = null;
    run?.();
  }

  private _run(fn: () => void): void {
    if (this.autoFinish) later(fn);
    else this._running = fn;
  }

  appendBuffer(data: Uint8Array<ArrayBuffer>): void {
    if (this.updating) this.overlaps++;
    if (this.detached || this.updating) throw new DOMException('not now', 'InvalidStateError');
    if (this.bufferedBytes + data.length > this._quotaBytes) {
      this.quotaErrors++;
      throw new DOMException('full', 'QuotaExceededError');
    }
    this.updating = true;
    const copy = data.slice();
    if (this.rejectAppends || this._shared.rejectAppends || this._shared.refusedTypes?.has(this.type)) {
      later(() => {
        this.updating = false;
        // WebKit ends the source on a refused append before "error" reaches the page.
        if (this._shared.closeOnRefusal) this._onRefused?.();
        this.dispatchEvent(new Event('error'));
        this.dispatchEvent(new Event('updateend'));
      });
      return;
    }
    this._run(() => {
      this.appended.push(copy);
      // A decoder given another codec than the label may take the bytes and buffer nothing.
      if (!this._shared.swallowAppends) this._end += copy.length / kFakeBytesPerSecond;
      this.updating = false;
      this.dispatchEvent(new Event('updateend'));
      this._onChange();
    });
  }

  changeType(type: string): void {
    if (this.updating) this.overlaps++;
    if (this.detached || this.updating) throw new DOMException('not now', 'InvalidStateError');
    this.typeChanges.push({ type, afterBytes: this.appendedBytes });
  }

  remove(start: number, end: number): void {
    if (this.updating) this.overlaps++;
    if (this.detached || this.updating) throw new DOMException('not now', 'InvalidStateError');
    if (!(end > start) || this.refuseRemoves) throw new TypeError('bad range');
    this.updating = true;
    this.removals.push([start, end]);
    this._run(() => {
      if (start <= this._start) this._start = Math.min(Math.max(this._start, end), this._end);
      this.updating = false;
      this.dispatchEvent(new Event('updateend'));
      this._onChange();
    });
  }
}

export class FakeMediaSource extends EventTarget implements MediaSourceLike {
  readyState: 'closed' | 'open' | 'ended' = 'closed';
  streaming?: boolean;
  readonly buffers: FakeSourceBuffer[] = [];
  element: FakeMediaElement | null = null;

  constructor(
    private readonly _quotaBytes: number,
    managed: boolean,
    private readonly _shared: { rejectAppends: boolean; swallowAppends?: boolean; refusedTypes?: Set<string>; closeOnRefusal?: boolean } = { rejectAppends: false },
  ) {
    super();
    if (managed) this.streaming = true;
  }

  addSourceBuffer(type: string): FakeSourceBuffer {
    if (this.readyState !== 'open') throw new DOMException('closed', 'InvalidStateError');
    const buffer = new FakeSourceBuffer(type, this._quotaBytes, () => this.element?._dataChanged(), this._shared);
    buffer._onRefused = () => this._detach();
    this.buffers.push(buffer);
    return buffer;
  }

  /** ManagedMediaSource: the browser asks for data ("startstreaming") or for none ("endstreaming"). */
  setStreaming(on: boolean): void {
    this.streaming = on;
    this.dispatchEvent(new Event(on ? 'startstreaming' : 'endstreaming'));
  }

  attachTo(element: FakeMediaElement): void {
    this.element = element;
    later(() => {
      if (this.element !== element) return;
      this.readyState = 'open';
      this.dispatchEvent(new Event('sourceopen'));
    });
  }

  _detach(): void {
    this.element = null;
    this.readyState = 'closed';
    for (const b of this.buffers) b.detached = true;
  }
}

