// The line emulator in front of the local station, read by plain HTTP clients. The line's clock
// is the test's own where a phase must hold while the test looks; what passed is read from the
// emulator's delivery log, whose entries carry the clock reading that let the bytes through.
import { get, type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStation, type RunningStation } from '../station/server';
import { lineStateAt, startLineEmulator, type LineEmulator, type LinePhase } from './line_emulator';

let station: RunningStation;
beforeAll(async () => {
  station = await startStation({ host: '127.0.0.1', port: 0, cors: true });
});
afterAll(() => station.close());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function fakeClock(t: number) {
  return {
    t,
    now() {
      return this.t;
    },
  };
}

interface Listener {
  bytes: number;
  status: number | null;
  headers: IncomingMessage['headers'];
  error: string | null;
  closed: boolean;
  stop(): void;
}

function listen(url: string, headers: Record<string, string> = {}): Listener {
  const listener: Listener = { bytes: 0, status: null, headers: {}, error: null, closed: false, stop: () => req.destroy() };
  const req = get(url, { agent: false, headers }, (res) => {
    listener.status = res.statusCode ?? null;
    listener.headers = res.headers;
    res.on('data', (chunk: Buffer) => (listener.bytes += chunk.length));
    res.on('error', (e: NodeJS.ErrnoException) => (listener.error ??= e.code ?? e.message));
    res.on('close', () => (listener.closed = true));
  });
  req.on('error', (e: NodeJS.ErrnoException) => {
    listener.error ??= e.code ?? e.message;
    listener.closed = true;
  });
  return listener;
}

async function withLine(script: LinePhase[], clock: { now(): number } | undefined, body: (line: LineEmulator) => Promise<void>) {
  const line = await startLineEmulator({ upstream: station.origin, script, clock });
  try {
    await body(line);
  } finally {
    await line.close();
  }
}

const deliveriesOf = (line: LineEmulator, request: number) => line.stats().deliveries.filter((d) => d.request === request);

describe('the line state at a moment of the script', () => {
  const script: LinePhase[] = [
    { kind: 'clean', ms: 100 },
    { kind: 'rate', ms: 100, bytesPerSecond: 5000 },
    { kind: 'stall', ms: 100 },
    { kind: 'flap', ms: 1000, downMs: 300, upMs: 200 },
    { kind: 'bursts', ms: 1000, everyMs: 400 },
  ];
  it.each([
    [0, { kind: 'clean' }],
    [150, { kind: 'rate', bytesPerSecond: 5000 }],
    [299, { kind: 'stall' }],
    [300, { kind: 'down' }],
    [599, { kind: 'down' }],
    [600, { kind: 'clean' }],
    [800, { kind: 'down' }],
    [1300, { kind: 'bursts', phase: 4, period: 0 }],
    [1700, { kind: 'bursts', phase: 4, period: 1 }],
    [2300, { kind: 'clean' }],
  ])('%d ms in: %o', (at, state) => {
    expect(lineStateAt(script, at)).toEqual(state);
  });
});

describe('shaping the local station', () => {
  it('a stall holds the connection open, delivers nothing while it lasts, and resumes', async () => {
    const clock = fakeClock(0);
    await withLine([{ kind: 'clean', ms: 1000 }, { kind: 'stall', ms: 1000 }], clock, async (line) => {
      const listener = listen(`${line.origin}/live`);
      await expect.poll(() => listener.bytes, { timeout: 10_000 }).toBeGreaterThan(0);
      clock.t = 1500;
      await sleep(400);
      expect(line.stats().deliveries.filter((d) => d.at >= 1000)).toEqual([]);
      expect(listener.closed).toBe(false);
      expect(line.stats().requests[0]!.ended).toBe('open');
      const before = listener.bytes;
      clock.t = 2500;
      await expect.poll(() => listener.bytes, { timeout: 10_000 }).toBeGreaterThan(before);
      expect(line.stats().deliveries.some((d) => d.at === 2500)).toBe(true);
      listener.stop();
    });
  });

  it('a rate phase lets through no more than its rate (and its quarter-second bucket)', async () => {
    // The station's 3 s burst (48 kB) waits upstream: unshaped, the first 1.5 s would carry all of it.
    await withLine([{ kind: 'rate', ms: 1500, bytesPerSecond: 8000 }], undefined, async (line) => {
      const listener = listen(`${line.origin}/live`);
      const { scriptStartedAt } = line.stats();
      await sleep(1800);
      const inPhase = line.stats().deliveries.filter((d) => d.at < scriptStartedAt + 1500).reduce((sum, d) => sum + d.bytes, 0);
      expect(inPhase).toBeGreaterThan(0);
      expect(inPhase).toBeLessThanOrEqual(8000 * 1.5 + 8000 * 0.25);
      // Clean after the script: the held burst follows.
      await expect.poll(() => listener.bytes, { timeout: 10_000 }).toBeGreaterThan(20_000);
      listener.stop();
    });
  });

  it('a flap resets open connections as it goes down, resets arrivals while down, and serves them while up', async () => {
    const clock = fakeClock(0);
    await withLine([{ kind: 'flap', ms: 100_000, downMs: 1000, upMs: 1000 }], clock, async (line) => {
      clock.t = 1500;
      const before = listen(`${line.origin}/live`);
      await expect.poll(() => before.bytes, { timeout: 10_000 }).toBeGreaterThan(0);
      clock.t = 2100;
      await expect.poll(() => before.closed, { timeout: 10_000 }).toBe(true);
      const during = listen(`${line.origin}/live`);
      await expect.poll(() => during.closed, { timeout: 10_000 }).toBe(true);
      expect(during.status).toBeNull();
      clock.t = 3200;
      const after = listen(`${line.origin}/live`);
      await expect.poll(() => after.bytes, { timeout: 10_000 }).toBeGreaterThan(0);
      const requests = line.stats().requests;
      expect(requests.map((r) => [r.state, r.ended])).toEqual([
        ['clean', 'reset'],
        ['down', 'reset'],
        ['clean', 'open'],
      ]);
      expect(requests[1]!.bytes).toBe(0);
      expect(line.stats().resets).toBe(2);
      after.stop();
    });
  });

  it('bursts: held bytes go out once a period, all together', async () => {
    const clock = fakeClock(0);
    await withLine([{ kind: 'bursts', ms: 100_000, everyMs: 1000 }], clock, async (line) => {
      clock.t = 100;
      const listener = listen(`${line.origin}/live`);
      await expect.poll(() => listener.bytes, { timeout: 10_000 }).toBeGreaterThan(0);
      // The station keeps sending at its bit rate; none of it may pass within the period.
      await sleep(400);
      expect(deliveriesOf(line, 0).map((d) => d.at)).toEqual([100]);
      clock.t = 1100;
      await expect.poll(() => deliveriesOf(line, 0).length, { timeout: 10_000 }).toBe(2);
      await sleep(200);
      expect(deliveriesOf(line, 0).map((d) => d.at)).toEqual([100, 1100]);
      listener.stop();
    });
  });

  it('heads pass through as the station sent them, and the status page is not shaped', async () => {
    const clock = fakeClock(0);
    await withLine([{ kind: 'stall', ms: 100_000 }], clock, async (line) => {
      const listener = listen(`${line.origin}/live?client=line-heads`, { 'Icy-MetaData': '1' });
      await expect.poll(() => listener.status, { timeout: 10_000 }).toBe(200);
      expect(listener.headers['icy-metaint']).toBe('16000');
      expect(listener.headers['access-control-allow-origin']).toBeDefined();
      expect(listener.bytes).toBe(0);
      const status = await fetch(`${line.origin}/status-json.xsl`);
      expect(status.status).toBe(200);
      expect(await status.json()).toHaveProperty('icestats');
      const requests = line.stats().requests;
      expect(requests.map((r) => [r.url, r.shaped, r.at])).toEqual([
        ['/live?client=line-heads', true, 0],
        ['/status-json.xsl', false, 0],
      ]);
      expect(requests[1]!.bytes).toBeGreaterThan(0);
      expect(line.stats().byPath).toEqual({ '/live': [0], '/status-json.xsl': [0] });
      listener.stop();
    });
  });
});
