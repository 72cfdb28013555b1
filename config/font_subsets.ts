// Which bundled fonts are cut down to which glyphs, and the small faces of the first screen's
// fixed texts cut from Almarai (see font_subset_plugin.ts).
import type { DerivedFace, FontSubset } from './font_subset_plugin.ts';

export const kFontSubsets: readonly FontSubset[] = [
  // Font Awesome's brand font: the WhatsApp, Facebook and YouTube icons of the link row
  // (src/widgets/social_links_row.tsx).
  { match: /fa-brands-400-[\w-]+\.woff2$/, codePoints: [0xf232, 0xf39e, 0xf167] },
];

/** The family the first screen's fixed texts name before 'Almarai' (radio_screen.css). */
const kFirstScreenFamily = 'Almarai First Screen';

/**
 * The fixed texts of the first screen, by weight: the station's name and the status lines (bold;
 * the status's 600 is matched to 700) and the English subtitle. A unit test checks them against
 * the screen's own texts.
 */
export const kFirstScreenTexts = {
  700: ['إذاعة تالفيرو', 'اضغط للاستماع', 'جاري الاتصال...', 'مباشر الآن'],
  400: ['Talvero Radio'],
} as const;

const isArabic = (c: number) => c >= 0x0600;
function codePoints(texts: readonly string[], keep: (c: number) => boolean): number[] {
  return [...new Set(texts.join('').split('').map((c) => c.codePointAt(0)!))].filter(keep).sort((a, b) => a - b);
}

// The space, in a face of its own for each weight of 'Almarai': the browser takes an element's line
// metrics from the first face of its family that holds a space, and would fetch the whole Latin
// file for that (17 KB) on a screen that draws no Latin at that weight. The full stop comes along:
// a font of blank glyphs only has an empty outline table, which the browser's font checker refuses.
const kSpaces = [0x20, 0x2e, 0xa0];

export const kFirstScreenFaces: readonly DerivedFace[] = [
  { from: /almarai-latin-400-normal-[\w-]+\.woff2$/, name: 'almarai-space-400', family: 'Almarai', weight: 400, codePoints: kSpaces },
  { from: /almarai-latin-700-normal-[\w-]+\.woff2$/, name: 'almarai-space-700', family: 'Almarai', weight: 700, codePoints: kSpaces },
  { from: /almarai-arabic-700-normal-[\w-]+\.woff2$/, name: 'almarai-first-screen-arabic-700', family: kFirstScreenFamily, weight: 700, codePoints: codePoints(kFirstScreenTexts[700], isArabic) },
  // Spaces and dots of the bold Arabic texts are in the Latin file.
  { from: /almarai-latin-700-normal-[\w-]+\.woff2$/, name: 'almarai-first-screen-latin-700', family: kFirstScreenFamily, weight: 700, codePoints: codePoints(kFirstScreenTexts[700], (c) => !isArabic(c)) },
  { from: /almarai-latin-400-normal-[\w-]+\.woff2$/, name: 'almarai-first-screen-latin-400', family: kFirstScreenFamily, weight: 400, codePoints: codePoints(kFirstScreenTexts[400], (c) => !isArabic(c)) },
];
