// Where a bare page's cost comes from: the listening bench's windows with the page, the display and
// the visibility varied one at a time, each window printed with its processes and the page's
// renderer thread by thread. For finding out, not for the record of figures.
//   tsx --experimental-websocket bench/listening_variants.ts [--window 10] [--windows 2] [--only "name; name"]
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { root } from './harness';
import { startEnvironment } from './listening';
import { measureWindow, startDisplay, type WindowPlan } from './listening_window';

const { values } = parseArgs({ options: { window: { type: 'string', default: '10' }, windows: { type: 'string', default: '2' }, only: { type: 'string' } } });
const variants: Record<string, WindowPlan> = {
  'headless, bare (button)': { page: 'bare', hidden: false, reducedMotion: false },
  'headless, autoplay': { page: 'autoplay', hidden: false, reducedMotion: false },
  'headful in front, bare (button)': { page: 'bare', hidden: false, headful: true, reducedMotion: false },
  'headful in front, autoplay': { page: 'autoplay', hidden: false, headful: true, reducedMotion: false },
  'headful hidden, bare (button)': { page: 'bare', hidden: true, reducedMotion: false },
  'headful hidden, autoplay': { page: 'autoplay', hidden: true, reducedMotion: false },
  'headful hidden, app': { page: 'app', hidden: true, reducedMotion: false },
  'headful in front, app': { page: 'app', hidden: false, headful: true, reducedMotion: false },
};
// Names hold commas: --only takes them apart by semicolons.
const only = values.only ? new Set(values.only.split(';').map((s) => s.trim())) : null;
const env = await startEnvironment(resolve(root, process.env.BENCH_OUT ?? 'bench/results/dist-listening'));
const display = await startDisplay();
try {
  for (let i = 0; i < Number(values.windows); i++) {
    for (const [name, plan] of Object.entries(variants)) {
      if (only && !only.has(name)) continue;
      const w = await measureWindow(plan.hidden ? 'hidden bare' : 'bare', env.origin, Number(values.window), display?.display ?? null, 0, plan);
      const parts = Object.entries(w.split).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ');
      const kinds = [...w.usage.byKind].map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ');
      const threads = [...w.usage.byThread].filter(([, v]) => v >= 0.2).sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ');
      console.log(`${name}: ${w.visibility}, ${w.playing ? 'playing' : 'NOT PLAYING'}, load ${w.load.toFixed(1)}\n  ${parts}\n  processes: ${kinds}\n  threads: ${threads}`);
    }
  }
} finally {
  display?.close();
  await env.close();
}
