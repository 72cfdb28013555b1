/*
 * Exercises a schedule that ties titles to byte offsets in the audio and releases them by play
 * head time. Titles go in with an offset, mapped tells which media time a byte offset corresponds
 * to, and due hands back those whose time has been reached. No clock is involved: the play head is
 * the number passed to due.
 */
import { describe, expect, it } from 'vitest';
import { TitleSchedule } from './title_schedule';

describe('TitleSchedule', () => {
  it('releases each title when the play head reaches the audio after it, in order, once', () => {
    const schedule = new TitleSchedule();
    schedule.add('First', 0);
    schedule.add('Second', 16_000);
    // Counted from byte 0 at time 0, 32,000 bytes make 2 s, so byte 16,000 falls at 1 s.
    schedule.mapped(32_000, 2);
    expect(schedule.due(0)).toEqual(['First']);
    expect(schedule.due(0.99)).toEqual([]);
    expect(schedule.due(1)).toEqual(['Second']);
    expect(schedule.due(1.5)).toEqual([]);
  });

  it('holds a title whose audio has not been appended until a mapping covers it', () => {
    const schedule = new TitleSchedule();
    schedule.mapped(16_000, 1);
    schedule.add('Next song', 20_000);
    // Byte 20,000 lies past the last mapped byte, so the title has no media time yet and even a
    // far play head must not release it.
    expect(schedule.due(100)).toEqual([]);
    schedule.mapped(19_999, 1.24);
    expect(schedule.due(100)).toEqual([]);
    // The append that ends right before the title's byte places it at that append's end.
    schedule.mapped(20_000, 1.25);
    expect(schedule.due(1.2499)).toEqual([]);
    expect(schedule.due(1.25)).toEqual(['Next song']);
  });

  // Time runs linearly between neighbouring points: byte 2,500 is a quarter of the way from 2,000
  // to 4,000, which gives 2 + 0.25 * 0.5 = 2.125 s.
  it.each([
    [0, 0],
    [500, 0.5],
    [1_000, 1],
    [2_000, 2],
    [2_500, 2.125],
    [4_000, 2.5],
  ])('places a title at byte %i at media time %f between the mapped points', (offset, time) => {
    const schedule = new TitleSchedule();
    schedule.mapped(1_000, 1);
    schedule.mapped(2_000, 2);
    schedule.mapped(4_000, 2.5);
    schedule.add('T', offset);
    // The tiny margin on both sides pins the time without depending on exact floating-point
    // results.
    expect(schedule.due(time - 1e-9)).toEqual([]);
    expect(schedule.due(time + 1e-9)).toEqual(['T']);
  });

  it('keeps the order of titles added at one offset', () => {
    const schedule = new TitleSchedule();
    for (const title of ['a', 'b', 'c']) schedule.add(title, 8_000);
    schedule.mapped(8_000, 0.5);
    expect(schedule.due(0.5)).toEqual(['a', 'b', 'c']);
  });

  it('releases every title a play head jump passes, oldest first', () => {
    const schedule = new TitleSchedule();
    schedule.add('one', 1_000);
    schedule.add('two', 5_000);
    schedule.add('three', 9_000);
    schedule.add('later', 30_000);
    schedule.mapped(10_000, 10);
    schedule.mapped(40_000, 40);
    expect(schedule.due(12)).toEqual(['one', 'two', 'three']);
    expect(schedule.due(30)).toEqual(['later']);
  });

  it('ignores a mapping that does not move past the last one', () => {
    const schedule = new TitleSchedule();
    schedule.mapped(2_000, 2);
    // Had this later time been taken, byte 2,000 would fall at 9 s and due(2) would return
    // nothing.
    schedule.mapped(2_000, 9);
    schedule.mapped(1_000, 9);
    schedule.add('T', 2_000);
    expect(schedule.due(2)).toEqual(['T']);
  });

  it('reset hands back the titles not yet due and starts over from byte 0 at time 0', () => {
    const schedule = new TitleSchedule();
    schedule.add('heard', 1_000);
    schedule.add('mapped, not reached', 3_000);
    schedule.add('not appended', 9_000);
    schedule.mapped(4_000, 4);
    expect(schedule.due(2)).toEqual(['heard']);
    // Byte 3,000 is mapped to 3 s but the play head stopped at 2; byte 9,000 lies past the mapped
    // 4,000.
    expect(schedule.reset()).toEqual(['mapped, not reached', 'not appended']);
    expect(schedule.due(100)).toEqual([]);
    expect(schedule.reset()).toEqual([]);
    schedule.add('after reset', 2_000);
    // The same 4,000 bytes now span 2 s instead of 4, so byte 2,000 coming due at 1 s shows that
    // the old mapping is gone.
    schedule.mapped(4_000, 2);
    expect(schedule.due(0.99)).toEqual([]);
    expect(schedule.due(1)).toEqual(['after reset']);
  });

  it('hands on titles with their media time once it is known, in order, an unmapped one holding back the rest', () => {
    const schedule = new TitleSchedule();
    schedule.add('first', 1_000);
    schedule.add('unmapped', 6_000);
    schedule.add('after it', 2_000);
    schedule.mapped(4_000, 4);
    // Byte 2,000 could already be timed, but its title was added after the unmapped one and waits
    // behind it: titles leave in the order they were added, even when their times run backwards.
    expect(schedule.takeTimed()).toEqual([{ title: 'first', time: 1 }]);
    schedule.mapped(8_000, 8);
    expect(schedule.takeTimed()).toEqual([
      { title: 'unmapped', time: 6 },
      { title: 'after it', time: 2 },
    ]);
    expect(schedule.takeTimed()).toEqual([]);
  });

  it('holds a title timed elsewhere until the play head reaches its time', () => {
    const schedule = new TitleSchedule();
    // This title brings its own media time, so it comes due without a call to mapped.
    schedule.addAt('timed', 5);
    expect(schedule.due(4.9)).toEqual([]);
    expect(schedule.due(5)).toEqual(['timed']);
  });
});
