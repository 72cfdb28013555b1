/*
 * Checks titleOfCue on single cues, then TimedTitles against a fake track list that needs no
 * browser. The fakes extend EventTarget, whose dispatch is synchronous: a new track or a cue
 * change has run through the watcher's listeners before the call returns, so the tests can compare
 * the collected titles at once, without waiting.
 */
import { describe, expect, it } from 'vitest';
import { TimedTitles, titleOfCue, type CueLike, type TextTrackLike } from './timed_titles';

class FakeTrack extends EventTarget implements TextTrackLike {
  activeCues: CueLike[] | null = null;
  constructor(
    readonly kind: string,
    public mode = 'disabled',
  ) {
    super();
  }
  cues(...cues: CueLike[]): void {
    // Set before the event goes out, because the watcher reads activeCues from event.target while
    // it handles cuechange.
    this.activeCues = cues;
    this.dispatchEvent(new Event('cuechange'));
  }
}

class FakeTrackList extends EventTarget {
  [index: number]: FakeTrack | undefined;
  length = 0;
  add(track: FakeTrack): FakeTrack {
    // The slot and the length change before addtrack fires: the watcher takes nothing from the
    // event and scans the list again by index.
    this[this.length++] = track;
    this.dispatchEvent(new Event('addtrack'));
    return track;
  }
}

describe('titleOfCue', () => {
  it.each<[string, CueLike, string | null]>([
    ['an ID3 title frame', { value: { key: 'TIT2', data: 'فيروز - نسّم علينا الهوا' } }, 'فيروز - نسّم علينا الهوا'],
    ['another ID3 frame', { value: { key: 'TPE1', data: 'Fairuz' } }, null],
    ['a title frame without text', { value: { key: 'TIT2', data: '  ' } }, null],
    ['a title frame with bytes, not text', { value: { key: 'TIT2', data: new ArrayBuffer(4) } }, null],
    ['a cue with no value', {}, null],
  ])('reads %s', (_name, cue, title) => {
    expect(titleOfCue(cue)).toBe(title);
  });
});

describe('TimedTitles', () => {
  it('reports the titles of metadata tracks, those added later included, and turns a disabled track on without showing it', () => {
    const tracks = new FakeTrackList();
    // No watcher listens yet, so only the scan in its constructor can find this track.
    const early = tracks.add(new FakeTrack('metadata'));
    const seen: string[] = [];
    const watcher = new TimedTitles(tracks, (t) => seen.push(t));
    const captions = tracks.add(new FakeTrack('captions'));
    const later = tracks.add(new FakeTrack('metadata', 'hidden'));
    early.cues({ value: { key: 'TIT2', data: 'A' } });
    captions.cues({ value: { key: 'TIT2', data: 'not a title' } });
    // Two cues active at once: the first gives null and is skipped, and the loop still reaches B.
    later.cues({ value: { key: 'TPE1', data: 'x' } }, { value: { key: 'TIT2', data: 'B' } });
    expect(seen).toEqual(['A', 'B']);
    expect([early.mode, captions.mode, later.mode]).toEqual(['hidden', 'disabled', 'hidden']);

    watcher.close();
    early.cues({ value: { key: 'TIT2', data: 'C' } });
    tracks.add(new FakeTrack('metadata')).cues({ value: { key: 'TIT2', data: 'D' } });
    expect(seen).toEqual(['A', 'B']);
  });
});
