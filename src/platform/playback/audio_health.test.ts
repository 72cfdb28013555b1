import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../testing/fake_timers';
import { AudioHealthMonitor } from './audio_health';

function setup() {
  const timers = new ManualTimers();
  const seen: string[] = [];
  let heard = 0;
  let earned = 0;
  const monitor = new AudioHealthMonitor({
    timers,
    stallMs: 8_000,
    undecodedBytes: 64 * 1024,
    onStall: () => seen.push('stall'),
    onUndecodable: () => seen.push('undecodable'),
    onHeard: (s) => (heard += s),
    onMoved: () => seen.push('moved'),
    onProved: () => seen.push('proved'),
    onEarned: (s) => (earned += s),
  });
  return { timers, monitor, seen, heard: () => heard, earned: () => earned };
}

/** The play head moving from `from` to `to` in steps of 0.25 s, with the timers following. */
function play(s: ReturnType<typeof setup>, from: number, to: number): void {
  for (let t = from + 0.25; t <= to + 1e-9; t += 0.25) {
    s.timers.advance(250);
    s.monitor.playhead(t, true);
  }
}

describe('the audio-health monitor', () => {
  it('replaces a connection whose play head stands still for 8 s, whatever bytes arrive (a 1 byte/s trickle)', () => {
    const s = setup();
    s.monitor.watch(true);
    s.monitor.connected(0, 0);
    for (let t = 0; t < 7; t++) {
      s.timers.advance(1_000);
      s.monitor.received(1, true);
    }
    s.timers.advance(999);
    expect(s.seen).toEqual([]);
    s.timers.advance(1);
    expect(s.seen).toEqual(['stall']);
  });

  it('does not stall while the play head moves, nor while the listener has not asked to play', () => {
    const s = setup();
    s.monitor.connected(0, 0);
    s.timers.advance(60_000);
    expect(s.seen).toEqual([]);
    s.monitor.watch(true);
    play(s, 0, 30);
    expect(s.seen.filter((e) => e !== 'moved' && e !== 'proved')).toEqual([]);
  });

  it.each<[string, number, boolean, string[]]>([
    // bytes received with the buffer not growing, whether the sink had taken all it was handed
    ['64 KiB, the sink settled', 64 * 1024 + 1, true, ['undecodable']],
    ['just under 64 KiB', 64 * 1024, true, []],
    ['64 KiB while the sink still works on them', 64 * 1024 + 1, false, []],
  ])('bytes with nothing buffered: %s → %j', (_name, bytes, settled, seen) => {
    const s = setup();
    s.monitor.connected(0, 0);
    s.monitor.received(bytes, settled);
    expect(s.seen).toEqual(seen);
  });

  it('counts bytes without audio also when an append ends without the buffer growing (a tiny icy-metaint)', () => {
    const s = setup();
    s.monitor.connected(0, 0);
    // Bytes read, audio cut out of them, and a little of it appended: 0.3 s of 80 kB.
    s.monitor.received(40_000, false);
    s.monitor.buffered(0.1, true);
    s.monitor.received(40_000, false);
    expect(s.seen).toEqual([]);
    s.monitor.buffered(0.3, true);
    expect(s.seen).toEqual(['undecodable']);
  });

  it.each<[number, string[]]>([
    // seconds buffered per 40 kB received → what the monitor says
    [2.5, []],
    [1, []],
    [0.4, ['undecodable', 'undecodable', 'undecodable', 'undecodable', 'undecodable']],
  ])('with %d s of audio buffered per 40 kB received: %j', (seconds, seen) => {
    const s = setup();
    s.monitor.connected(0, 0);
    for (let i = 1; i <= 10; i++) {
      s.monitor.buffered(i * seconds, false);
      s.monitor.received(40_000, true);
    }
    expect(s.seen).toEqual(seen);
  });

  it('leaves out the bytes a reconnect re-sends (the burst the splicer drops)', () => {
    const s = setup();
    s.monitor.connected(0, 10);
    s.monitor.repeated(64 * 1024);
    s.monitor.received(64 * 1024 + 1, true);
    expect(s.seen).toEqual([]);
  });

  it('counts as heard only audio past what was buffered when the connection came up', () => {
    const s = setup();
    s.monitor.watch(true);
    // A reconnect while 4 s of the old connection's audio are still ahead of the play head.
    s.monitor.connected(10, 14);
    play(s, 10, 14);
    expect(s.heard()).toBe(0);
    expect(s.seen).not.toContain('proved');
    play(s, 14, 15.5);
    expect(s.heard()).toBeCloseTo(1.5, 5);
    expect(s.seen.filter((e) => e === 'proved')).toHaveLength(1);
  });

  it('clears the heard clock on a drop: the old buffer playing out proves nothing', () => {
    const s = setup();
    s.monitor.watch(true);
    s.monitor.connected(0, 0);
    play(s, 0, 0.5);
    s.monitor.dropped();
    play(s, 0.5, 4);
    expect(s.heard()).toBeCloseTo(0.5, 5);
    expect(s.seen).not.toContain('proved');
    // The listener still hears it: the outage clock is fed.
    expect(s.seen.filter((e) => e === 'moved').length).toBeGreaterThan(10);
  });

  it('credits a connection that dropped with its own audio as it plays out, and nothing older', () => {
    const s = setup();
    s.monitor.watch(true);
    // Up with 2 s of an older connection's audio ahead; it brings audio up to 7 s, then drops.
    s.monitor.connected(3, 5);
    play(s, 3, 5);
    expect(s.earned()).toBe(0);
    s.monitor.dropped();
    play(s, 5, 7);
    expect(s.earned()).toBeCloseTo(2, 5);
    // A new MediaSource starts its times at 0: nothing of it is the dropped connection's.
    s.monitor.mediaReplaced();
    play(s, 0, 2);
    expect(s.earned()).toBeCloseTo(2, 5);
  });

  it('credits nothing more once the connection proved itself (the back-off is back at its start anyway)', () => {
    const s = setup();
    s.monitor.watch(true);
    s.monitor.connected(0, 0);
    play(s, 0, 1.5);
    expect(s.seen).toContain('proved');
    const before = s.earned();
    s.monitor.dropped();
    play(s, 1.5, 5);
    expect(s.earned()).toBe(before);
  });

  it('takes a jump of the play head (a seek to the live edge) for no audio', () => {
    const s = setup();
    s.monitor.watch(true);
    s.monitor.connected(0, 0);
    s.monitor.playhead(20, true);
    expect(s.heard()).toBe(0);
  });

  it('dispose leaves no timer', () => {
    const s = setup();
    s.monitor.watch(true);
    s.monitor.connected(0, 0);
    s.monitor.dispose();
    expect(s.timers.pending).toBe(0);
  });
});
