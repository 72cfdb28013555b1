// Which bundled fonts are cut down to which glyphs (see font_subset_plugin.ts).
import type { FontSubset } from './font_subset_plugin.ts';

export const kFontSubsets: readonly FontSubset[] = [
  // Font Awesome's brand font: the WhatsApp, Facebook and YouTube icons of the link row
  // (src/widgets/social_links_row.tsx).
  { match: /fa-brands-400-[\w-]+\.woff2$/, codePoints: [0xf232, 0xf39e, 0xf167] },
];
