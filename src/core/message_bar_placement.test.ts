import { describe, expect, it } from 'vitest';
import { messageBarLift, type Box } from './message_bar_placement';

const box = (top: number, bottom: number, left = 0, right = 390): Box => ({ top, bottom, left, right });

// A 390 x 844 screen: the bar rests 12 above the foot (784 to 832, 48 high); the link buttons
// (50 high) stand 24 above the foot, from 770 to 820, 71 to 319 across.
const kBar = box(784, 832, 12, 378);
const kLinks = box(770, 820, 71, 319);

describe('messageBarLift', () => {
  it.each([
    ['no box to keep clear of', [], 0],
    ['the link buttons under its resting place: raised to 8 above them', [kLinks], 832 - (770 - 8)],
    ['buttons well above the foot', [box(600, 650, 71, 319)], 0],
    ['buttons just 8 above it', [box(726, 776, 71, 319)], 0],
    ['buttons 7 above it', [box(727, 777, 71, 319)], 832 - (727 - 8)],
    ['buttons scrolled below the screen', [box(900, 950, 71, 319)], 0],
    ['buttons beside it, not across its width', [box(770, 820, 380, 390)], 0],
    ['an empty box (a row not laid out)', [box(800, 800, 0, 0)], 0],
  ])('%s', (_what, keepClear, expected) => {
    expect(messageBarLift(kBar, keepClear)).toBe(expected);
  });

  it('clears a second box that raising it over the first brought it onto', () => {
    const lower = box(770, 820);
    const upper = box(700, 750);
    // Over the lower one it would stand 714 to 762, on the upper one: so over that too.
    expect(messageBarLift(kBar, [upper, lower])).toBe(832 - (700 - 8));
  });

  it('stays on screen when there is no room above the box', () => {
    const rest = box(60, 108);
    expect(messageBarLift(rest, [box(20, 100)])).toBe(60);
  });

  it('takes its clearance as given', () => {
    expect(messageBarLift(kBar, [kLinks], 0)).toBe(832 - 770);
  });
});
