// The browser's media objects as the player's parts use them: small structural types, so tests
// pass fakes built on EventTarget.

export interface EventSourceLike {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

/** The media element as the player uses it (an HTMLAudioElement in the browser). */
export type MediaElementLike = Pick<
  HTMLMediaElement,
  | 'play'
  | 'pause'
  | 'load'
  | 'src'
  | 'currentTime'
  | 'buffered'
  | 'paused'
  | 'ended'
  | 'readyState'
  | 'error'
  | 'preload'
  | 'canPlayType'
  | 'removeAttribute'
  | 'playbackRate'
  | 'preservesPitch'
> &
  EventSourceLike & { disableRemotePlayback?: boolean };


/** Empties the element without an error event (unlike src = ''). */
export function emptyElement(el: MediaElementLike): void {
  if (el.src === '') return;
  el.removeAttribute('src');
  el.load();
}


export interface SourceBufferLike extends EventSourceLike {
  mode: AppendMode;
  readonly updating: boolean;
  readonly buffered: TimeRanges;
  appendBuffer(data: Uint8Array<ArrayBuffer>): void;
  remove(start: number, end: number): void;
  /** Where the browser has it: takes audio of a new configuration (or codec) from here on. */
  changeType?(type: string): void;
}

export interface MediaSourceLike extends EventSourceLike {
  readonly readyState: 'closed' | 'open' | 'ended';
  addSourceBuffer(type: string): SourceBufferLike;
  /** ManagedMediaSource only: whether the browser wants more data now. */
  readonly streaming?: boolean;
}

export interface MediaSourceConstructorLike {
  new (): MediaSourceLike;
  isTypeSupported(type: string): boolean;
}

export interface MseSupport {
  readonly MediaSource: MediaSourceConstructorLike;
  /** A ManagedMediaSource (iPhone Safari): needs disableRemotePlayback and may ask to pause. */
  readonly managed: boolean;
  createObjectURL(source: MediaSourceLike): string;
  revokeObjectURL(url: string): void;
}

export function detectMseSupport(scope: object = globalThis): MseSupport | null {
  const g = scope as { MediaSource?: MediaSourceConstructorLike; ManagedMediaSource?: MediaSourceConstructorLike };
  // MediaSource where the browser has it; iPhone Safari has only ManagedMediaSource.
  const ctor = g.MediaSource ?? g.ManagedMediaSource;
  if (!ctor || typeof URL.createObjectURL !== 'function') return null;
  return {
    MediaSource: ctor,
    managed: !g.MediaSource,
    createObjectURL: (source) => URL.createObjectURL(source as unknown as MediaSource),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
  };
}

