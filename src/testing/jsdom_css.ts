/**
 * jsdom writes colours back in the comma form with three decimals: "rgb(35 91 159 / 0.35)"
 * reads back as "rgba(35, 91, 159, 0.35)". This gives that form for comparing styles.
 */
export function jsdomColor(css: string): string {
  const m = /rgb\((\d+) (\d+) (\d+) \/ ([\d.]+)\)/.exec(css);
  if (!m) return css;
  return `rgba(${m[1]}, ${m[2]}, ${m[3]}, ${Number(Number(m[4]).toFixed(3))})`;
}
