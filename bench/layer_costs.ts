// Where the playing screen's CPU goes, layer by layer: the screen of e2e/pages/playing_screen.html
// (an in-memory player, playing at once) in a fresh headless Chromium per variant, 390 x 844 at
// scale 2, with parts of it hidden or stilled before a window, and the CPU of every process of
// the browser over the window (bench/process_cpu.ts), by thread. For telling which layer costs
// what; the listening bench (bench/listening.ts) gives the figures that count.
// With --app, the built app playing a real Icecast stream instead (the listening bench's setting).
//   tsx --experimental-websocket bench/layer_costs.ts [--app] [variant ...]   (all variants by default)
import { resolve } from 'node:path';
import { createServer } from 'vite';
import { launchBrowser, openFirstPage } from './cdp_client';
import { root } from './harness';
import { startEnvironment } from './listening';
import { sampleTree, usageBetween } from './process_cpu';

const args = process.argv.slice(2);
/**
 * The flag may stand anywhere among the arguments; what remains after it is taken as variant
 * names.
 */
const onApp = args.includes('--app');
/**
 * Both are set by whichever branch runs below, so the measuring loop doesn't need to know which
 * server it talks to.
 */
let pageUrl: string;
let closeServer: () => Promise<void>;
if (onApp) {
  // A build directory apart from bench/results/dist, the default of the shared harness, so this
  // run leaves that build in place.
  const env = await startEnvironment(resolve(root, 'bench/results/dist-layers'));
  pageUrl = `${env.origin}/`;
  closeServer = () => env.close();
} else {
  // Port 0 lets the system pick a free port, which is read back after listen(). With hmr off,
  // saving a source file doesn't hot-update the page in the middle of a window.
  const dev = await createServer({ root, logLevel: 'warn', server: { host: '127.0.0.1', port: 0, hmr: false } });
  await dev.listen();
  // The address is an object with a port only once the server listens on TCP, hence the cast after
  // listen(). The ?play query belongs to this page; the app is started by a click further down.
  pageUrl = `http://127.0.0.1:${(dev.httpServer!.address() as { port: number }).port}/e2e/pages/playing_screen.html?play`;
  closeServer = () => dev.close();
}
/**
 * Each value is a script run once in the page. The "no" variants hide a part or switch off its
 * filter, the "still" ones cancel its animations but leave it painted, so noX and stillX answer
 * different questions. Cancelling document.getAnimations() doesn't stop the waveform, which is a
 * canvas, so variants that want it gone hide it as well. Read noX and stillX against all, and
 * onlyX against nothingMoves: onlyRings minus nothingMoves is roughly what the rings cost.
 */
const variants: Record<string, string> = {
  all: '',
  noGlassBackdrop: `document.querySelectorAll('[data-glass-panel]').forEach(e => e.style.backdropFilter = e.style.webkitBackdropFilter = 'none')`,
  noOrbs: `document.querySelectorAll('[data-glow-orb]').forEach(e => e.style.display = 'none')`,
  noWave: `document.querySelectorAll('[data-waveform]').forEach(e => e.style.display = 'none')`,
  noRings: `document.querySelectorAll('[data-ring]').forEach(e => e.style.display = 'none')`,
  onlyRings: `document.getAnimations().forEach(a => { if (!a.effect.target.matches('[data-ring]')) a.cancel() }); document.querySelectorAll('[data-waveform]').forEach(e => e.style.display = 'none')`,
  ringsNoOrbs: `document.getAnimations().forEach(a => { if (!a.effect.target.matches('[data-ring]')) a.cancel() }); document.querySelectorAll('[data-waveform], [data-glow-orb]').forEach(e => e.style.display = 'none')`,
  ringsNoGlass: `document.getAnimations().forEach(a => { if (!a.effect.target.matches('[data-ring]')) a.cancel() }); document.querySelectorAll('[data-waveform]').forEach(e => e.style.display = 'none'); document.querySelectorAll('[data-glass-panel]').forEach(e => e.style.backdropFilter = e.style.webkitBackdropFilter = 'none')`,
  ringsNoHalo: `document.getAnimations().forEach(a => { if (!a.effect.target.matches('[data-ring]')) a.cancel() }); document.querySelectorAll('[data-waveform], [data-logo-halo]').forEach(e => e.style.display = 'none')`,
  ringsNoShadow: `document.getAnimations().forEach(a => { if (!a.effect.target.matches('[data-ring]')) a.cancel() }); document.querySelectorAll('[data-waveform], [data-shadow-layer]').forEach(e => e.style.display = 'none')`,
  ringsNoCard: `document.getAnimations().forEach(a => { if (!a.effect.target.matches('[data-ring]')) a.cancel() }); document.querySelectorAll('[data-waveform], .logo-card').forEach(e => e.style.display = 'none')`,
  ringsBare: `document.getAnimations().forEach(a => { if (!a.effect.target.matches('[data-ring]')) a.cancel() }); document.querySelectorAll('[data-waveform], .logo-card, [data-glow-orb], [data-logo-halo], [data-shadow-layer], [data-glass-panel]').forEach(e => e.style.display = 'none')`,
  noRadial: `document.querySelectorAll('[data-radial-glow]').forEach(e => e.style.display = 'none')`,
  stillCard: `document.getAnimations().forEach(a => { if (a.effect.target.closest('.logo-card')) a.cancel() })`,
  stillHalo: `document.getAnimations().forEach(a => { if (a.effect.target.matches('[data-logo-halo]')) a.cancel() })`,
  stillButton: `document.getAnimations().forEach(a => { if (a.effect.target.closest('.play-button-box') && !a.effect.target.matches('[data-ring]')) a.cancel() })`,
  stillGlow: `document.getAnimations().forEach(a => { if (a.effect.target.closest('[data-ambient-glow]')) a.cancel() })`,
  onlyWave: `document.getAnimations().forEach(a => a.cancel())`,
  onlyPulse: `document.getAnimations().forEach(a => { if (a.effect.target.matches('[data-ring]')) a.cancel() }); document.querySelectorAll('[data-waveform]').forEach(e => e.style.display = 'none')`,
  onlyWaveNoGlass: `document.getAnimations().forEach(a => a.cancel()); document.querySelectorAll('[data-glass-panel]').forEach(e => e.style.backdropFilter = e.style.webkitBackdropFilter = 'none')`,
  onlyPulseNoGlass: `document.getAnimations().forEach(a => { if (a.effect.target.matches('[data-ring]')) a.cancel() }); document.querySelectorAll('[data-waveform]').forEach(e => e.style.display = 'none'); document.querySelectorAll('[data-glass-panel]').forEach(e => e.style.backdropFilter = e.style.webkitBackdropFilter = 'none')`,
  noFrost: `document.querySelectorAll('[data-glass-frost]').forEach(e => e.style.display = 'none')`,
  onlyWaveNoFrost: `document.getAnimations().forEach(a => a.cancel()); document.querySelectorAll('[data-glass-frost]').forEach(e => e.style.display = 'none')`,
  nothingMoves: `document.getAnimations().forEach(a => a.cancel()); document.querySelectorAll('[data-waveform]').forEach(e => e.style.display = 'none')`,
};
/**
 * Names run in the order given, and a repeated name is measured again.
 */
const chosen = args.filter((a) => a !== '--app');
for (const name of chosen.length > 0 ? chosen : Object.keys(variants)) {
  // A fresh browser per variant, since the scripts change the page for good and nothing undoes
  // them.
  const b = await launchBrowser({ width: 390, height: 844, scale: 2 });
  const sessionId = await openFirstPage(b, { width: 390, height: 844, scale: 2 }, pageUrl);
  if (onApp) {
    // The app needs time to render its play button before the click. A scripted click also leaves
    // no pointer hovering over the button.
    await new Promise((r) => setTimeout(r, 2000));
    await b.client.send('Runtime.evaluate', { expression: `document.querySelector('button[aria-label="تشغيل"]').click()` }, sessionId);
  }
  await new Promise((r) => setTimeout(r, 4000));
  // Read before the theme switch and the variant's script, so the printed animation count is that
  // of the untouched playing screen, not of what the variant leaves running.
  const size = await b.client.send<{ result: { value: string } }>('Runtime.evaluate', { expression: `innerWidth + 'x' + innerHeight + '@' + devicePixelRatio + ' ' + document.getAnimations().length`, returnByValue: true }, sessionId);
  // "dark:variant": the same in the dark theme (the toggle of the top row).
  const dark = name.startsWith('dark:');
  // The theme changes before the variant's script, which only reaches the elements and animations
  // present when it runs; the extra second lets the switch finish first.
  if (dark) await b.client.send('Runtime.evaluate', { expression: `document.querySelector('.radio-screen__top-row button').click()` }, sessionId);
  await new Promise((r) => setTimeout(r, dark ? 1000 : 0));
  // The prefix is dropped for the lookup only, so dark:noWave runs noWave and is printed under its
  // full name. A name absent from the table runs no script and measures the screen as it is.
  await b.client.send('Runtime.evaluate', { expression: variants[name.replace(/^dark:/, '')] ?? '' }, sessionId);
  // Keeps the one-off restyle and repaint caused by the script out of the window. In the default
  // light run the waits come to 4 + 1.5 + 5 = 10.5 s per variant, so all 24 take a little over
  // four minutes plus launches.
  await new Promise((r) => setTimeout(r, 1500));
  // The 5000 ms here and the 5 seconds passed to usageBetween describe the same window and have to
  // change together.
  const s0 = sampleTree(b.pid); await new Promise((r) => setTimeout(r, 5000)); const s1 = sampleTree(b.pid);
  const u = usageBetween(s0, s1, 5);
  // Threads at 1 or below are left out to keep the line short, so the listed ones needn't add up
  // to the total.
  console.log(name, size.result.value, u.totalPercent.toFixed(1), [...u.byThread].filter(([, v]) => v > 1).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', '));
  // Closed before the next launch, so two browsers never compete for the CPU during a window.
  await b.close();
}
// One server serves every variant, so it stops only after the last.
await closeServer();
