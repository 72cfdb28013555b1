// What each kind of frame costs the display compositor: the playing screen (the built app playing a
// real Icecast stream with --app, else e2e/pages/playing_screen.html) in a fresh headless Chromium
// per variant, 390 x 844 at scale 2; a variant is a script run in the page first (to hide or still
// a layer, or to give an animation other keyframes). Prints the CPU of the browser's threads over a
// window, then from a 3 s trace of the viz and cc categories the display compositor's drawing time
// and the frames by their number of drawn quads: the ripple's frames, the waveform's (every third)
// and the pulse's steps (every 175 ms) tell apart that way. TOPS=1 adds each kind's ten dearest quads.
//   tsx --experimental-websocket bench/draw_costs.ts [--app] ['' | script ...]   (CPU=seconds)
import { resolve } from 'node:path';
import { createServer } from 'vite';
import { launchBrowser, openFirstPage, traceSession } from './cdp_client';
import { recordFrameTrace } from './frame_trace';
import { root } from './harness';
import { startEnvironment } from './listening';
import { sampleTree, usageBetween } from './process_cpu';
const args = process.argv.slice(2);
const onApp = args[0] === '--app';
const variants = onApp ? args.slice(1) : args;
let url: string; let close: () => Promise<unknown>;
if (onApp) { const env = await startEnvironment(resolve(root, 'bench/results/dist-layers')); url = `${env.origin}/`; close = () => env.close(); }
else { const dev = await createServer({ root, logLevel: 'warn', server: { host: '127.0.0.1', port: 0, hmr: false } }); await dev.listen(); url = `http://127.0.0.1:${(dev.httpServer!.address() as { port: number }).port}/e2e/pages/playing_screen.html?play`; close = () => dev.close(); }
for (const v of variants.length ? variants : ['']) {
  const b = await launchBrowser({ width: 390, height: 844, scale: 2 });
  const sessionId = await openFirstPage(b, { width: 390, height: 844, scale: 2 }, url);
  await new Promise((r) => setTimeout(r, 2000));
  if (onApp) await b.client.send('Runtime.evaluate', { expression: `document.querySelector('button[aria-label="تشغيل"]').click()` }, sessionId);
  await new Promise((r) => setTimeout(r, 3500));
  const r = await b.client.send<{ exceptionDetails?: unknown }>('Runtime.evaluate', { expression: v || '0', awaitPromise: true }, sessionId);
  if (r.exceptionDetails) console.log('ERR', JSON.stringify(r.exceptionDetails).slice(0, 300));
  await new Promise((r) => setTimeout(r, 1500));
  const c0 = sampleTree(b.pid); await new Promise((r) => setTimeout(r, Number(process.env.CPU ?? 6) * 1000)); const c1 = sampleTree(b.pid);
  const cu = usageBetween(c0, c1, Number(process.env.CPU ?? 6));
  const cpuText = `cpu ${cu.totalPercent.toFixed(1)} [` + [...cu.byThread].filter(([, x]) => x > 1).map(([k, x]) => `${k.replace(/^.*\/ /, '')} ${x.toFixed(1)}`).join(', ') + ']';
  type Span = { readonly ts: number; readonly dur: number };
  const events = (await recordFrameTrace(traceSession(b.client), 'v', () => new Promise((r) => setTimeout(r, 3000)), ['viz', 'cc'])) as unknown as { name: string; ts: number; dur?: number }[];
  const spans = (name: string): Span[] =>
    events.flatMap((e) => (e.name === name && e.dur !== undefined ? [{ ts: e.ts, dur: e.dur }] : [])).sort((a, b) => a.ts - b.ts);
  const fr = spans('DirectRenderer::DrawFrame');
  const dq = spans('SoftwareRenderer::DoDrawQuad');
  const draw = spans('ProxyImpl::ScheduledActionDraw');
  if (fr.length < 2) throw new Error('no frames drawn in the trace');
  const span = (fr[fr.length - 1]!.ts - fr[0]!.ts) / 1e6;
  // Frames by their number of drawn quads: the count tells the kinds of frame apart.
  const kinds = new Map<number, { n: number; ms: number }>();
  const tops = new Map<number, number[]>();
  let qi = 0;
  let total = 0;
  for (const f of fr) {
    const ds: number[] = [];
    while (qi < dq.length && dq[qi]!.ts < f.ts) qi++;
    while (qi < dq.length && dq[qi]!.ts <= f.ts + f.dur) ds.push(dq[qi++]!.dur / 1000);
    const k = kinds.get(ds.length) ?? { n: 0, ms: 0 };
    k.n++;
    k.ms += f.dur / 1000;
    kinds.set(ds.length, k);
    total += f.dur / 1000;
    if (!tops.has(ds.length)) tops.set(ds.length, ds.sort((a, b) => b - a).slice(0, 10));
  }
  const rdraw = draw.reduce((sum, e) => sum + e.dur / 1000, 0);
  console.log(`${(v || 'base').slice(0, 60).padEnd(60)} ${cpuText} viz ${(total / span / 10).toFixed(1)}% renderer-draw ${(rdraw / span / 10).toFixed(1)}% frames ${(fr.length / span).toFixed(1)}/s | ` + [...kinds].sort((a, b) => a[0] - b[0]).map(([q, k]) => `${q}q ${(k.n / span).toFixed(1)}/s ${(k.ms / k.n).toFixed(2)}ms`).join(', '));
  if (process.env.TOPS) for (const [n, t] of tops) console.log(`   ${n}q: ${t.map((x) => x.toFixed(2)).join(' ')}`);
  await b.close();
}
await close();
