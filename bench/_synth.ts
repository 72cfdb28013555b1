/*
 * Compares the CPU cost of synthetic compositing cases: moving dots, rings, full-screen layers and
 * gradient canvases, with or without a stack of translucent layers. A loopback server builds each
 * page from its name in the path, and every case runs in a fresh browser that loads it, settles
 * for 3 s and is sampled over 6 s. The server must be listening before the first navigation and
 * stays up until the last browser has closed.
 */
import { createServer } from 'node:http';
import { launchBrowser } from './cdp_client';
import { sampleTree, usageBetween } from './process_cpu';
/**
 * Each div fills the viewport and asks for its own compositor layer through will-change. The extra
 * css comes last, so it can override the defaults; tinyFar uses it to push its ten layers behind
 * the dots.
 */
const layer = (n: number, css: string) => Array.from({ length: n }, (_, i) => `<div style="position:absolute;inset:0;will-change:transform;background:rgba(${i*20},100,200,0.1);${css}"></div>`).join('');
/**
 * The 1160-pixel bitmap is shown at 580 CSS pixels, which at scale 2 is one bitmap pixel per
 * device pixel.
 */
const canvasOrb = (anim: string) => `<canvas class="${anim}" width="1160" height="1160" style="position:absolute;left:-110px;top:-46px;width:580px;height:580px"></canvas>`;
const pages: Record<string, string> = {
  orbFrac: canvasOrb('f'), orbInt: canvasOrb('i'), orbOpa: canvasOrb('o'), orbStill: canvasOrb(''),
  orb3Frac: canvasOrb('f') + canvasOrb('f') + canvasOrb('f'), orb3Int: canvasOrb('i') + canvasOrb('i') + canvasOrb('i'),
  still: `<div style="width:10px;height:10px;background:red"></div>`,
  tiny: `<div class="m" style="width:4px;height:4px"></div>`,
  tiny10: layer(10, '') + `<div class="m" style="position:absolute;width:4px;height:4px;top:400px"></div>`,
  ring: `<div class="m" style="position:absolute;top:500px;left:100px;width:178px;height:178px;border-radius:50%;box-shadow:inset 0 0 0 4px blue"></div>`,
  ring10: layer(10, '') + `<div class="m" style="position:absolute;top:500px;left:100px;width:178px;height:178px;border-radius:50%;box-shadow:inset 0 0 0 4px blue"></div>`,
  ring5: layer(5, '') + `<div class="m" style="position:absolute;top:500px;left:100px;width:178px;height:178px;border-radius:50%;box-shadow:inset 0 0 0 4px blue"></div>`,
  full1: `<div class="m" style="position:absolute;inset:0;background:rgba(0,0,200,0.2)"></div>`,
  full1o: layer(5, '') + `<div class="o" style="position:absolute;inset:0;background:rgba(0,0,200,0.2)"></div>`,
  tinyFar: `<div class="m" style="position:absolute;width:4px;height:4px;top:10px;left:10px"></div><div class="m" style="position:absolute;width:4px;height:4px;top:800px;left:370px"></div>` + layer(10,'z-index:-1'),
};
/**
 * Classes f and i both move 10px in 20 steps over 2 s: 0.5px, or one device pixel at scale 2,
 * every 100 ms. Starting at 0.3px keeps f between device pixels (0.6, 1.6 and so on), while i
 * lands on whole ones, so the pair isolates the cost of fractional positions.
 */
const css = `<style>html,body{margin:0;height:100%;background:#fff}.m{background:red;animation:a 2s linear infinite;will-change:transform}.o{animation:o 2s steps(20) infinite}@keyframes a{to{transform:translateX(10px) scale(0.9)}}@keyframes o{to{opacity:0.5}}.f{animation:f 2s steps(20) infinite;will-change:transform}.i{animation:i 2s steps(20) infinite;will-change:transform}@keyframes f{from{transform:translateY(0.3px);opacity:0.9}to{transform:translateY(10.3px);opacity:0.5}}@keyframes i{from{transform:translateY(0px);opacity:0.9}to{transform:translateY(10px);opacity:0.5}}</style>`;
const server = createServer((req, res) => { const k = (req.url ?? '/').slice(1); res.setHeader('content-type', 'text/html'); res.end(`<!doctype html>${css}<body>${pages[k] ?? ''}<script>for (const c of document.querySelectorAll('canvas')) { const g = c.getContext('2d'); const gr = g.createRadialGradient(580,580,0,580,580,580); gr.addColorStop(0,'rgba(30,90,160,1)'); gr.addColorStop(1,'rgba(30,90,160,0)'); g.fillStyle = gr; g.fillRect(0,0,1160,1160); }</script></body>`); });
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const port = (server.address() as { port: number }).port;
// Without arguments every page is measured, in declaration order.
for (const name of process.argv.slice(2).length ? process.argv.slice(2) : Object.keys(pages)) {
  const b = await launchBrowser({ width: 390, height: 844, scale: 2 });
  const { targetInfos } = await b.client.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
  const { sessionId } = await b.client.send<{ sessionId: string }>('Target.attachToTarget', { targetId: targetInfos.find((t) => t.type === 'page')!.targetId, flatten: true });
  // Must precede navigation so the first layout already has this viewport, which sets the area the
  // inset:0 layers cover.
  await b.client.send('Emulation.setDeviceMetricsOverride', { width: 390, height: 844, deviceScaleFactor: 2, mobile: false }, sessionId);
  await b.client.send('Page.navigate', { url: `http://127.0.0.1:${port}/${name}` }, sessionId);
  await new Promise((r) => setTimeout(r, 3000));
  const s0 = sampleTree(b.pid); await new Promise((r) => setTimeout(r, 6000)); const s1 = sampleTree(b.pid);
  const u = usageBetween(s0, s1, 6);
  // Padding to 8 fits the longest names, such as orb3Frac, and keeps the columns aligned.
  console.log(name.padEnd(8), u.totalPercent.toFixed(1), [...u.byThread].filter(([, v]) => v > 0.8).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', '));
  await b.close();
}
server.close();
