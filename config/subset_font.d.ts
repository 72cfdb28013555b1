// subset-font ships no types.
declare module 'subset-font' {
  // Resolves to the bytes of the reduced font; `text` supplies the characters to keep.
  export default function subsetFont(
    font: Buffer,
    text: string,
    options?: { targetFormat?: 'sfnt' | 'truetype' | 'woff' | 'woff2'; preserveNameIds?: number[]; variationAxes?: Record<string, number> },
  ): Promise<Buffer>;
}
