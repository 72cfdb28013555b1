// A bare Chrome DevTools Protocol client over the browser's WebSocket, for the listening bench:
// Playwright attaches to every page it sees (and a page it drives stays 'visible' when another
// tab comes to the front), so the measured browser is launched and driven here instead. Node 20
// has WebSocket behind --experimental-websocket (`npm run bench` passes it).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, findChromium } from '../e2e/browser';
import type { TraceSession } from './frame_trace';

type Handler = (params: Record<string, unknown>, sessionId: string | undefined) => void;

export class CdpClient {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; method: string }>();
  private readonly handlers = new Map<string, Set<Handler>>();

  private constructor(private readonly socket: WebSocket) {
    socket.addEventListener('message', (event) => {
      const message = JSON.parse(String(event.data)) as { id?: number; result?: unknown; error?: { message: string }; method?: string; params?: Record<string, unknown>; sessionId?: string };
      if (message.id !== undefined) {
        const waiting = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.error) waiting?.reject(new Error(`${waiting.method}: ${message.error.message}`));
        else waiting?.resolve(message.result);
      } else if (message.method) {
        for (const h of this.handlers.get(message.method) ?? []) h(message.params ?? {}, message.sessionId);
      }
    });
    socket.addEventListener('close', () => {
      for (const w of this.pending.values()) w.reject(new Error(`${w.method}: connection closed`));
      this.pending.clear();
    });
  }

  static async connect(url: string): Promise<CdpClient> {
    if (typeof WebSocket !== 'function') throw new Error('no WebSocket in this Node: run it with --experimental-websocket');
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.addEventListener('open', () => resolve(), { once: true });
      socket.addEventListener('error', () => reject(new Error(`cannot reach ${url}`)), { once: true });
    });
    return new CdpClient(socket);
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, method });
      this.socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  on(event: string, handler: Handler): void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
  }

  off(event: string, handler: Handler): void {
    this.handlers.get(event)?.delete(handler);
  }

  close(): void {
    this.socket.close();
  }
}

/** A session (the browser's, or a page's by `sessionId`), shaped as what bench/frame_trace.ts records traces with. */
export function traceSession(client: CdpClient, sessionId?: string): TraceSession {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  type AnyHandler = (params: any) => void;
  return {
    send: (method, params) => client.send(method, params ?? {}, sessionId),
    on: (event: string, handler: AnyHandler) => client.on(event, handler),
    off: (event: string, handler: AnyHandler) => client.off(event, handler),
    once: (event: string, handler: AnyHandler) => {
      const once: Handler = (p) => {
        client.off(event, once);
        handler(p);
      };
      client.on(event, once);
    },
  };
}

export interface LaunchedBrowser {
  /** The process whose descendants are the browser's processes. */
  readonly pid: number;
  readonly client: CdpClient;
  close(): Promise<void>;
}

export interface LaunchOptions {
  /** Headless, or with a window on the X display of `display` (an Xvfb). */
  readonly display?: string;
  readonly reducedMotion?: boolean;
  readonly width: number;
  readonly height: number;
  readonly scale: number;
}

async function waitForFile(path: string, child: ChildProcess, timeoutMs: number): Promise<string> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      const text = readFileSync(path, 'utf8');
      if (text.includes('\n')) return text;
    } catch {
      // not written yet
    }
    if (child.exitCode !== null) throw new Error(`Chromium exited with ${child.exitCode}`);
    if (Date.now() > end) throw new Error('Chromium did not open its DevTools port');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A fresh Chromium with a profile of its own, reached over its DevTools WebSocket. */
export async function launchBrowser(options: LaunchOptions): Promise<LaunchedBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'talvero-bench-profile-'));
  const args = [
    ...chromiumArgs,
    `--user-data-dir=${profile}`,
    '--remote-debugging-port=0',
    '--no-default-browser-check',
    `--window-size=${options.width},${options.height}`,
    `--force-device-scale-factor=${options.scale}`,
    ...(options.display ? [] : ['--headless']),
    ...(options.reducedMotion ? ['--force-prefers-reduced-motion'] : []),
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child = spawn(findChromium(), args, {
    stdio: 'ignore',
    env: { ...process.env, ...(options.display ? { DISPLAY: options.display } : {}) },
  });
  try {
    const [port, path] = (await waitForFile(join(profile, 'DevToolsActivePort'), child, 20_000)).trim().split('\n');
    const client = await CdpClient.connect(`ws://127.0.0.1:${port}${path}`);
    return {
      pid: child.pid!,
      client,
      async close() {
        await client.send('Browser.close').catch(() => {});
        client.close();
        await new Promise<void>((r) => {
          if (child.exitCode !== null || child.signalCode !== null) return r();
          const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
          child.once('exit', () => {
            clearTimeout(timer);
            r();
          });
        });
        rmSync(profile, { recursive: true, force: true });
      },
    };
  } catch (e) {
    child.kill('SIGKILL');
    rmSync(profile, { recursive: true, force: true });
    throw e;
  }
}

/**
 * The browser's first page, attached (flattened session), sized as a device of `width` x `height`
 * at `scale` (headless Chromium keeps its window at least 500 wide) and sent to `url`.
 */
export async function openFirstPage(browser: LaunchedBrowser, viewport: Pick<LaunchOptions, 'width' | 'height' | 'scale'>, url: string): Promise<string> {
  const { client } = browser;
  const { targetInfos } = await client.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
  const first = targetInfos.find((t) => t.type === 'page');
  if (!first) throw new Error('the browser has no page');
  const { sessionId } = await client.send<{ sessionId: string }>('Target.attachToTarget', { targetId: first.targetId, flatten: true });
  await client.send('Emulation.setDeviceMetricsOverride', { width: viewport.width, height: viewport.height, deviceScaleFactor: viewport.scale, mobile: false }, sessionId);
  await client.send('Page.navigate', { url }, sessionId);
  return sessionId;
}
