// Titles the media element finds in the stream itself, where the browser exposes timed ID3
// metadata as a text track of kind "metadata" (HLS with ID3 in its segments: Safari does, Chromium
// where its HLS player does). A cue's value is an ID3 frame, { key: 'TIT2', data: 'Title' };
// the title frame of each cue that becomes active is reported.
import type { EventSourceLike } from './media_types';

export interface CueLike {
  readonly value?: { readonly key?: unknown; readonly data?: unknown } | null;
}

export interface TextTrackLike extends EventSourceLike {
  readonly kind: string;
  mode: string;
  readonly activeCues: ArrayLike<CueLike> | null;
}

export interface TextTrackListLike extends EventSourceLike {
  readonly length: number;
  readonly [index: number]: TextTrackLike | undefined;
}

/** The title a metadata cue carries (its ID3 TIT2 frame), or null. */
export function titleOfCue(cue: CueLike): string | null {
  const value = cue.value;
  if (value?.key !== 'TIT2' || typeof value.data !== 'string') return null;
  return value.data.trim() === '' ? null : value.data;
}

/** Watches the element's metadata tracks, those added later included, until `close()`. */
export class TimedTitles {
  private readonly _watched = new Set<TextTrackLike>();
  private _closed = false;

  constructor(
    private readonly _tracks: TextTrackListLike,
    private readonly _onTitle: (title: string) => void,
  ) {
    _tracks.addEventListener('addtrack', this._look);
    this._look();
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._tracks.removeEventListener('addtrack', this._look);
    for (const track of this._watched) track.removeEventListener('cuechange', this._onCues);
    this._watched.clear();
  }

  private readonly _look = () => {
    for (let i = 0; i < this._tracks.length; i++) {
      const track = this._tracks[i];
      if (!track || track.kind !== 'metadata' || this._watched.has(track)) continue;
      // A disabled track fires no cuechange; hidden shows nothing and still reports its cues.
      if (track.mode === 'disabled') track.mode = 'hidden';
      track.addEventListener('cuechange', this._onCues);
      this._watched.add(track);
    }
  };

  private readonly _onCues = (event: Event) => {
    const cues = (event.target as TextTrackLike | null)?.activeCues;
    if (!cues || this._closed) return;
    for (let i = 0; i < cues.length; i++) {
      const title = titleOfCue(cues[i]!);
      if (title !== null) this._onTitle(title);
    }
  };
}
