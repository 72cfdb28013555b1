// How many /status-json.xsl requests a second one Debian icecast2 answers on this machine, as the
// listeners' title polls would ask it: a bounded loopback load (a fixed number of requests per
// level, a time limit), each request on its own connection as Icecast closes every answer.
//   npx tsx bench/status_requests.ts [--requests 6000] [--limit-ms 20000] [--concurrency 1,8,32,64]
import { request } from 'node:http';
import { parseArgs } from 'node:util';
import { startIcecast } from '../e2e/icecast_server';

const { values } = parseArgs({
  options: {
    requests: { type: 'string', default: '6000' },
    'limit-ms': { type: 'string', default: '20000' },
    concurrency: { type: 'string', default: '1,8,32,64' },
  },
});
const total = Number(values.requests);
const limitMs = Number(values['limit-ms']);
const levels = values.concurrency.split(',').map(Number);

function get(url: URL): Promise<number> {
  return new Promise((resolve) => {
    const req = request(url, { agent: false }, (res) => {
      let bytes = 0;
      res.on('data', (d: Buffer) => (bytes += d.length));
      res.on('end', () => resolve(res.statusCode === 200 && bytes > 0 ? 1 : 0));
      res.on('error', () => resolve(0));
    });
    req.on('error', () => resolve(0));
    // A request Icecast leaves unanswered counts as failed instead of stalling the level.
    req.setTimeout(5_000, () => req.destroy());
    req.end();
  });
}

console.log(`load average ${(await import('node:os')).loadavg().map((l) => l.toFixed(1)).join(' ')}, ${(await import('node:os')).cpus().length} cores`);
const icecast = await startIcecast();
try {
  const url = new URL('/status-json.xsl', icecast.origin);
  const body = await (await fetch(url)).text();
  console.log(`Icecast ${icecast.origin}, status answer ${body.length} bytes, 3 mounts`);
  for (const concurrency of levels) {
    let issued = 0;
    let ok = 0;
    let failed = 0;
    const started = performance.now();
    const deadline = started + limitMs;
    const worker = async () => {
      while (issued < total && performance.now() < deadline) {
        issued++;
        if (await get(url)) ok++;
        else failed++;
      }
    };
    await Promise.all(Array.from({ length: concurrency }, worker));
    const seconds = (performance.now() - started) / 1000;
    const perSecond = ok / seconds;
    // Listeners polling every 4-6 s, 5 s on average, that this rate serves.
    console.log(
      `concurrency ${String(concurrency).padStart(3)}: ${ok} answered, ${failed} failed in ${seconds.toFixed(2)} s = ${perSecond.toFixed(0)} requests/s` +
        ` -> about ${Math.round((perSecond * 5) / 100) * 100} listeners at 5 s average polling`,
    );
  }
} finally {
  await icecast.close();
}
