// One MediaSource with one SourceBuffer, fed through an ordered queue of operations: appends and
// removes run one at a time, each after the previous one's "updateend", so they never overlap.
// What waits in the queue is capped in bytes whatever the browser does (a ManagedMediaSource may
// refuse data for minutes): beyond the cap the oldest waiting audio is dropped.
import { abortError } from '../../core/stream_errors';
import { emptyElement, type MediaElementLike, type MediaSourceLike, type MseSupport, type SourceBufferLike } from './media_types';

type SinkRange = { readonly start: number; readonly end: number };

export interface MseSinkOptions {
  /** Bytes of audio allowed to wait for the SourceBuffer; default 1 MiB. */
  readonly maxQueuedBytes?: number;
  /** An append finished: audio handed up to byte `offset` now ends at media time `endTime`. */
  readonly onAppended?: (offset: number, endTime: number) => void;
  /** The SourceBuffer is full: what to remove to make room, or null to wait for retry(). */
  readonly onQuotaExceeded?: () => SinkRange | null;
  /** The SourceBuffer finished an operation and the queue is empty: a moment for trimming. */
  readonly onIdle?: () => void;
  /** The SourceBuffer refused the audio (a decode or append error). */
  readonly onFailure?: (error: unknown) => void;
}

type Operation =
  | { readonly kind: 'append'; bytes: Uint8Array; readonly endOffset: number }
  | { readonly kind: 'remove'; readonly start: number; readonly end: number }
  | { readonly kind: 'changeType'; readonly mime?: string };

function errorName(e: unknown): string {
  return typeof e === 'object' && e !== null ? String((e as { name?: unknown }).name) : '';
}

export class MseSink {
  /** Resolves once the MediaSource is open (rejects with AbortError when closed before). */
  readonly opened: Promise<void>;
  private readonly _source: MediaSourceLike;
  private _buffer: SourceBufferLike | null = null;
  private _mime: string | null = null;
  private readonly _queue: Operation[] = [];
  private _queuedBytes = 0;
  private _handed = 0;
  private _inFlight: Operation | null = null;
  private _waitingForRoom = false;
  private _streaming = true;
  private _closed = false;
  private _objectUrl: string | null;
  private readonly _maxQueued: number;
  private _rejectOpen: ((e: unknown) => void) | null = null;
  private _pumping = false;

  constructor(
    private readonly _el: MediaElementLike,
    private readonly _mse: MseSupport,
    private readonly _options: MseSinkOptions = {},
  ) {
    this._maxQueued = _options.maxQueuedBytes ?? 1 << 20;
    const source = new _mse.MediaSource();
    this._source = source;
    // Browser workaround: a ManagedMediaSource only plays with remote playback (AirPlay) off.
    if (_mse.managed) _el.disableRemotePlayback = true;
    this._objectUrl = _mse.createObjectURL(source);
    this.opened = new Promise<void>((resolve, reject) => {
      this._rejectOpen = reject;
      const onOpen = () => {
        source.removeEventListener('sourceopen', onOpen);
        this._rejectOpen = null;
        this._revokeUrl();
        if (this._closed) reject(abortError());
        else resolve();
      };
      source.addEventListener('sourceopen', onOpen);
    });
    // Nobody may be waiting on it (a sink closed before use).
    this.opened.catch(() => {});
    source.addEventListener('startstreaming', this._onStartStreaming);
    source.addEventListener('endstreaming', this._onEndStreaming);
    _el.src = this._objectUrl;
  }

  /** The SourceBuffer's type once configured. */
  get mime(): string | null {
    return this._mime;
  }

  /** Audio bytes handed to append() over the sink's life (those dropped over the cap included). */
  get handedBytes(): number {
    return this._handed;
  }

  /** Everything handed to the sink has been through the SourceBuffer; nothing waits or runs. */
  get idle(): boolean {
    return this._buffer !== null && this._queue.length === 0 && this._inFlight === null && !this._buffer.updating && this._streaming && !this._waitingForRoom;
  }

  get buffered(): TimeRanges | null {
    // Removed from its source (WebKit closes the source on a refused append): nothing buffered.
    try { return this._buffer?.buffered ?? null; } catch { return null; }
  }

  /** Adds the SourceBuffer once the source is open; the type is fixed for the sink's life. */
  configure(mime: string): void {
    if (this._closed || this._buffer) return;
    const buffer = this._source.addSourceBuffer(mime);
    try {
      // MP3 and ADTS carry no timestamps: frames are placed one after the other.
      buffer.mode = 'sequence';
    } catch {
      // Browsers that generate timestamps for these types are in sequence mode already.
    }
    buffer.addEventListener('updateend', this._onUpdateEnd);
    buffer.addEventListener('error', this._onBufferError);
    this._buffer = buffer;
    this._mime = mime;
    if (this._source.streaming === false) this._streaming = false;
    this._pump();
  }

  append(bytes: Uint8Array): void {
    if (this._closed || bytes.length === 0) return;
    this._handed += bytes.length;
    this._queue.push({ kind: 'append', bytes, endOffset: this._handed });
    this._queuedBytes += bytes.length;
    this._enforceCap();
    this._pump();
  }

  /**
   * The audio appended from here on has another configuration (an ADTS sample rate or channel
   * change): the SourceBuffer is told before it gets them, so it decodes on without a new
   * MediaSource. Where the browser has no changeType the audio goes on as it is. `mime`: the
   * codec itself changes (MP3 to ADTS or back); with no changeType that is a failure. */
  changeType(mime?: string): void {
    if (this._closed) return;
    if (mime !== undefined && this._mime !== null) this._mime = mime;
    this._queue.push(mime === undefined ? { kind: 'changeType' } : { kind: 'changeType', mime });
    this._pump();
  }

  remove(start: number, end: number): void {
    if (this._closed || !(end > start)) return;
    this._queue.push({ kind: 'remove', start, end });
    this._pump();
  }

  /** Tries again after a full SourceBuffer made the queue wait (call when the play head moved). */
  retry(): void {
    if (!this._waitingForRoom) return;
    this._waitingForRoom = false;
    this._pump();
  }

  /** Detaches the MediaSource from the element and drops everything waiting. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._queue.length = 0;
    this._queuedBytes = 0;
    this._source.removeEventListener('startstreaming', this._onStartStreaming);
    this._source.removeEventListener('endstreaming', this._onEndStreaming);
    this._buffer?.removeEventListener('updateend', this._onUpdateEnd);
    this._buffer?.removeEventListener('error', this._onBufferError);
    this._rejectOpen?.(abortError());
    this._rejectOpen = null;
    this._revokeUrl();
    emptyElement(this._el);
  }

  // -- The queue -------------------------------------------------------------------------------

  private _enforceCap(): void {
    // Drop the oldest waiting audio, never a remove.
    while (this._queuedBytes > this._maxQueued) {
      const index = this._queue.findIndex((op) => op.kind === 'append');
      const op = this._queue[index];
      if (!op || op.kind !== 'append') break;
      const over = this._queuedBytes - this._maxQueued;
      if (op.bytes.length > over) {
        // Cut the oldest audio's head: an MP3/ADTS decoder finds the next frame by its sync word.
        op.bytes = op.bytes.subarray(over);
        this._queuedBytes -= over;
        break;
      }
      this._queue.splice(index, 1);
      this._queuedBytes -= op.bytes.length;
    }
  }

  /** Starts the next operation when the SourceBuffer is free; never re-entered. */
  private _pump(): void {
    if (this._pumping) return;
    this._pumping = true;
    // Each chance is taken once per pump, so a remove the buffer refuses cannot loop.
    let idleCalled = false;
    let roomAsked = false;
    try {
      for (;;) {
        const buffer = this._buffer;
        if (this._closed || !buffer || this._inFlight || buffer.updating) return;
        if (this._source.readyState !== 'open' || !this._streaming || this._waitingForRoom) return;
        const op = this._queue[0];
        if (!op) {
          if (idleCalled) return;
          idleCalled = true;
          this._options.onIdle?.();
          continue;
        }
        if (op.kind === 'changeType') {
          this._queue.shift();
          try {
            if (op.mime !== undefined && !buffer.changeType) throw new Error('This browser cannot change a SourceBuffer\'s codec');
            if (this._mime !== null) buffer.changeType?.(op.mime ?? this._mime);
          } catch (e) {
            this._options.onFailure?.(e);
            return;
          }
          continue;
        }
        if (op.kind === 'remove') {
          this._queue.shift();
          try {
            buffer.remove(op.start, op.end);
            this._inFlight = op;
          } catch {
            // A range the buffer no longer holds, or a source that is closing: nothing to remove.
          }
          continue;
        }
        const merged = this._mergeAppends();
        try {
          buffer.appendBuffer(merged.bytes as Uint8Array<ArrayBuffer>);
          this._queue.shift();
          this._queuedBytes -= merged.bytes.length;
          this._inFlight = merged;
        } catch (e) {
          if (errorName(e) !== 'QuotaExceededError') {
            this._options.onFailure?.(e);
            return;
          }
          // Full: keep the audio first in line, make room behind the play head if there is any.
          const room = roomAsked ? null : (this._options.onQuotaExceeded?.() ?? null);
          roomAsked = true;
          if (room && room.end > room.start) this._queue.unshift({ kind: 'remove', start: room.start, end: room.end });
          else this._waitingForRoom = true;
        }
      }
    } finally {
      this._pumping = false;
    }
  }

  /** Joins the appends at the head of the queue into one (one appendBuffer call for all). */
  private _mergeAppends(): Extract<Operation, { kind: 'append' }> {
    let count = 0;
    let bytes = 0;
    for (let op = this._queue[0]; op?.kind === 'append'; op = this._queue[++count]) bytes += op.bytes.length;
    const last = this._queue[count - 1] as Extract<Operation, { kind: 'append' }>;
    if (count === 1) return last;
    const chunk = new Uint8Array(bytes);
    let at = 0;
    for (let i = 0; i < count; i++) {
      const part = (this._queue[i] as Extract<Operation, { kind: 'append' }>).bytes;
      chunk.set(part, at);
      at += part.length;
    }
    const merged: Extract<Operation, { kind: 'append' }> = { kind: 'append', bytes: chunk, endOffset: last.endOffset };
    this._queue.splice(0, count, merged);
    return merged;
  }

  private readonly _onUpdateEnd = () => {
    const done = this._inFlight;
    this._inFlight = null;
    if (this._closed) return;
    if (done?.kind === 'append') {
      const ranges = this._buffer?.buffered;
      const end = ranges && ranges.length > 0 ? ranges.end(ranges.length - 1) : 0;
      this._options.onAppended?.(done.endOffset, end);
    }
    this._pump();
  };

  private readonly _onBufferError = (event: Event) => {
    if (this._closed) return;
    this._options.onFailure?.(event);
  };

  private readonly _onStartStreaming = () => {
    this._streaming = true;
    this._pump();
  };

  private readonly _onEndStreaming = () => {
    this._streaming = false;
  };

  private _revokeUrl(): void {
    if (this._objectUrl === null) return;
    this._mse.revokeObjectURL(this._objectUrl);
    this._objectUrl = null;
  }
}
