/*
 * Measures the CPU cost of small CSS animation pages, one after another, in the order their names
 * are given on the command line. Each page gets a browser of its own, driven over a DevTools
 * session, and settles before two process samples are taken; the printed percentages come from the
 * difference between them. With no names given, nothing is launched.
 */
import { launchBrowser } from './cdp_client';
import { sampleTree, usageBetween } from './process_cpu';
/**
 * The stepped fades change value 28 times in 1.4 s, once every 50 ms or 20 times a second, whereas
 * the linear ones have a new value for every frame.
 */
const pages: Record<string, string> = {
  still: '<div style="width:300px;height:300px;background:teal"></div>',
  linear: '<style>@keyframes f{from{opacity:.3}to{opacity:.6}} div{width:390px;height:844px;background:teal;animation:f 1.4s linear infinite alternate}</style><div></div>',
  steps: '<style>@keyframes f{from{opacity:.3}to{opacity:.6}} div{width:390px;height:844px;background:teal;animation:f 1.4s steps(28,jump-end) infinite alternate}</style><div></div>',
  small: '<style>@keyframes f{from{transform:scale(.5)}to{transform:scale(1)}} div{width:180px;height:180px;border-radius:50%;box-shadow:inset 0 0 0 4px teal;animation:f 2.2s linear infinite}</style><div></div>',
  smallsteps: '<style>@keyframes f{from{opacity:.3}to{opacity:.6}} @keyframes g{from{transform:scale(.5)}to{transform:scale(1)}} .a{width:390px;height:844px;position:absolute;background:teal;animation:f 1.4s steps(28,jump-end) infinite alternate} .b{position:absolute;width:180px;height:180px;border-radius:50%;box-shadow:inset 0 0 0 4px red;animation:g 2.2s linear infinite}</style><div class=a></div><div class=b></div>',
};
for (const name of process.argv.slice(2)) {
  const b = await launchBrowser({ width: 390, height: 844, scale: 2 });
  const { targetInfos } = await b.client.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
  const { sessionId } = await b.client.send<{ sessionId: string }>('Target.attachToTarget', { targetId: targetInfos.find((t) => t.type === 'page')!.targetId, flatten: true });
  // Encoding is needed because the markup holds characters such as the % in 50%, which a URL would
  // read as an escape.
  await b.client.send('Page.navigate', { url: 'data:text/html,' + encodeURIComponent('<body style="margin:0">' + pages[name]) }, sessionId);
  await new Promise((r) => setTimeout(r, 2000));
  const s0 = sampleTree(b.pid); await new Promise((r) => setTimeout(r, 6000)); const s1 = sampleTree(b.pid);
  // The 6 is the wait between the samples in seconds, so it must change together with the 6000 ms
  // above.
  const u = usageBetween(s0, s1, 6);
  console.log(name, u.totalPercent.toFixed(1), [...u.byThread].filter(([, v]) => v > 1).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', '));
  await b.close();
}
