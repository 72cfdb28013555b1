// Where the message bar stands: at the foot of the screen, raised just enough that it covers
// none of the boxes it must keep clear of (the link buttons), so it neither hides them nor takes
// their taps. Boxes are in viewport pixels, y growing downwards.

export interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

/** Space kept between the bar and a box it clears. */
const kMessageBarClearance = 8;

/**
 * How far to raise the bar from its resting box `rest` so that it keeps `gap` from every box of
 * `keepClear`. Raising it over one box may bring it onto another above, so the boxes are taken
 * from the lowest up. Never raised past the top of the viewport (y = 0): on a screen too short
 * for both, the bar stays on screen.
 */
export function messageBarLift(rest: Box, keepClear: readonly Box[], gap: number = kMessageBarClearance): number {
  let lift = 0;
  const boxes = keepClear.filter((box) => box.bottom > box.top && box.right > box.left).sort((a, b) => b.bottom - a.bottom);
  for (const box of boxes) {
    const top = rest.top - lift;
    const bottom = rest.bottom - lift;
    const across = box.left < rest.right && box.right > rest.left;
    const along = box.top - gap < bottom && box.bottom + gap > top;
    if (across && along) lift = rest.bottom - (box.top - gap);
  }
  return Math.min(Math.max(0, lift), Math.max(0, rest.top));
}
