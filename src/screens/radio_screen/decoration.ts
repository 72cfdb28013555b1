// Colour channels as blend values, shared by the card and the button.
import { blueOf, greenOf, redOf, type Argb } from '../../core/color';

export function channels(c: Argb, opacity: number): [number, number, number, number] {
  return [redOf(c), greenOf(c), blueOf(c), opacity];
}

