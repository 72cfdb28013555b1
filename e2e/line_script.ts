// The script of an emulated line: timed phases, and what the line does at a moment of it.
export type LinePhase =
  | { readonly kind: 'clean'; readonly ms: number }
  | { readonly kind: 'rate'; readonly ms: number; readonly bytesPerSecond: number }
  | { readonly kind: 'stall'; readonly ms: number }
  | { readonly kind: 'flap'; readonly ms: number; readonly downMs: number; readonly upMs: number }
  | { readonly kind: 'bursts'; readonly ms: number; readonly everyMs: number };

/** What the line does at one moment; `period` counts the bursts phase's releases. */
export type LineState =
  | { readonly kind: 'clean' }
  | { readonly kind: 'rate'; readonly bytesPerSecond: number }
  | { readonly kind: 'stall' }
  | { readonly kind: 'down' }
  | { readonly kind: 'bursts'; readonly phase: number; readonly period: number };

/** The line's state `elapsedMs` after the script began. */
export function lineStateAt(script: readonly LinePhase[], elapsedMs: number): LineState {
  let start = 0;
  for (const [index, phase] of script.entries()) {
    if (elapsedMs < start + phase.ms) {
      const into = elapsedMs - start;
      switch (phase.kind) {
        case 'clean':
          return { kind: 'clean' };
        case 'rate':
          return { kind: 'rate', bytesPerSecond: phase.bytesPerSecond };
        case 'stall':
          return { kind: 'stall' };
        case 'flap':
          return into % (phase.downMs + phase.upMs) < phase.downMs ? { kind: 'down' } : { kind: 'clean' };
        case 'bursts':
          return { kind: 'bursts', phase: index, period: Math.floor(into / phase.everyMs) };
      }
    }
    start += phase.ms;
  }
  return { kind: 'clean' };
}
