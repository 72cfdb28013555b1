// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { withoutWoffFallbacks } from './woff2_only_plugin';

describe('withoutWoffFallbacks', () => {
  it.each([
    [
      'the typeface package form',
      "src: url(./files/almarai-arabic-400-normal.woff2) format('woff2'), url(./files/almarai-arabic-400-normal.woff) format('woff');",
      "src: url(./files/almarai-arabic-400-normal.woff2) format('woff2');",
    ],
    ['quoted urls and double-quoted formats', 'src:url("a.woff2") format("woff2"),url("a.woff") format("woff")', 'src:url("a.woff2") format("woff2")'],
    ['line breaks between the entries', "src: url(a.woff2) format('woff2'),\n    url(a.woff) format('woff');", "src: url(a.woff2) format('woff2');"],
  ])('drops the .woff entry (%s)', (_what, css, expected) => {
    // The comma before the .woff entry goes with it, so the list stays valid CSS, and a closing
    // semicolon is kept.
    expect(withoutWoffFallbacks(css)).toBe(expected);
  });

  it.each([
    ['a woff2-only list', "src: url(a.woff2) format('woff2');"],
    ['a .woff as the only source, which would leave the face without one', "src: url(a.woff) format('woff');"],
    ['a truetype fallback', "src: url(a.woff2) format('woff2'), url(a.ttf) format('truetype');"],
  ])('leaves %s alone', (_what, css) => {
    // The pattern needs a comma before the url, so a sole .woff never matches. A .woff2 url fails
    // because only a quote, spaces or the closing bracket may follow `.woff`. The plugin relies on
    // this equality to report that nothing changed.
    expect(withoutWoffFallbacks(css)).toBe(css);
  });
});
