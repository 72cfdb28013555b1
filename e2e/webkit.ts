// Drives Debian's WebKitGTK (webkit2gtk-driver: WebKitWebDriver and its MiniBrowser) over classic
// WebDriver, the HTTP JSON protocol, with a few fetches of our own: neither playwright-core nor
// puppeteer-core speaks it. MiniBrowser has no headless mode, so it gets an Xvfb of its own
// (unless DISPLAY is set), and a PulseAudio null sink as Firefox does (GStreamer needs an output).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { audioOutput, type AudioOutput } from './firefox';
import { freePort, which } from './icecast_server';

export interface WebKitTools {
  readonly driver: string;
  readonly browser: string;
  readonly xvfb: string | null;
}

/** The driver, MiniBrowser and Xvfb, or why WebKitGTK cannot be driven here. */
export function findWebKit(): WebKitTools | { missing: string } {
  const named = process.env.WEBKIT_DRIVER_PATH;
  const driver = named ? (existsSync(named) ? named : null) : which('WebKitWebDriver');
  const libDir = '/usr/lib/x86_64-linux-gnu';
  const fromLib = existsSync(libDir)
    ? readdirSync(libDir)
        .filter((d) => /^webkit2gtk-4\.\d+$/.test(d))
        .sort()
        .reverse()
        .map((d) => join(libDir, d, 'MiniBrowser'))
        .find((p) => existsSync(p))
    : undefined;
  const browser = process.env.WEBKIT_BROWSER_PATH || fromLib;
  const xvfb = process.env.DISPLAY ? null : which('Xvfb');
  const install = 'apt-get install -y webkit2gtk-driver xvfb pulseaudio; .ci/run does';
  if (!driver || !browser) return { missing: `WebKitGTK's WebDriver not found (${install})` };
  if (!process.env.DISPLAY && !xvfb) return { missing: `MiniBrowser needs an X server: no DISPLAY and no Xvfb (${install})` };
  return { driver, browser, xvfb };
}

/** An Xvfb on a display it picks itself (-displayfd), ended by close(). */
async function startXvfb(binary: string): Promise<{ display: string; close(): Promise<void> }> {
  const server: ChildProcess = spawn(binary, ['-displayfd', '1', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const exited = new Promise<void>((r) => server.once('exit', () => r()));
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    // Up in well under a second; 20 s leaves room for a machine busy with other test runs.
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 20_000);
    server.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${out.trim()}`);
      }
    });
    server.once('exit', () => reject(new Error('Xvfb exited')));
  });
  return {
    display,
    async close() {
      if (server.exitCode === null) server.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5_000))]);
    },
  };
}

interface WireAnswer {
  value: unknown;
}

export interface WebKitPage {
  navigate(url: string): Promise<void>;
  /** Runs `body` (a function body: `return ...`, arguments as `arguments[i]`) and returns its value. */
  execute<T>(body: string, ...args: unknown[]): Promise<T>;
  /** Polls `body` until it returns something truthy; fails after `timeoutMs`. */
  waitFor<T>(body: string, timeoutMs: number, what: string, intervalMs?: number): Promise<T>;
  /** A trusted click (the driver's own input events) on the first element matching `css`. */
  click(css: string): Promise<void>;
}

export interface RunningWebKit {
  readonly version: string;
  /** A new browser session (its own MiniBrowser); the driver holds one at a time. */
  newPage(): Promise<WebKitPage & { close(): Promise<void> }>;
  close(): Promise<void>;
}

// MiniBrowser takes WebKitSettings as options: media may play without a gesture, console to stdout.
const kBrowserArgs = ['--automation', '--autoplay-policy=allow', '--media-playback-requires-user-gesture=false', '--enable-mediasource=true'];

export async function launchWebKit(tools: WebKitTools): Promise<RunningWebKit> {
  const dir = mkdtempSync(join(tmpdir(), 'webkit-e2e-'));
  let audio: AudioOutput | null = null;
  let xvfb: Awaited<ReturnType<typeof startXvfb>> | null = null;
  let driver: ChildProcess | null = null;
  const stopAll = async () => {
    if (driver && driver.exitCode === null) {
      const gone = new Promise((r) => driver!.once('exit', r));
      driver.kill('SIGTERM');
      await Promise.race([gone, new Promise((r) => setTimeout(r, 5_000))]);
    }
    await xvfb?.close();
    await audio?.close();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    audio = await audioOutput(dir);
    xvfb = tools.xvfb ? await startXvfb(tools.xvfb) : null;
    const port = await freePort();
    const env = { ...process.env, ...(xvfb ? { DISPLAY: xvfb.display } : {}), ...(audio.server ? { PULSE_SERVER: audio.server } : {}), WEBKIT_DISABLE_COMPOSITING_MODE: '1' };
    driver = spawn(tools.driver, [`--port=${port}`, '--host=local'], { env, stdio: 'ignore' });
    const base = `http://127.0.0.1:${port}`;
    const call = async (method: string, path: string, body?: unknown): Promise<unknown> => {
      const answer = await fetch(`${base}${path}`, { method, headers: { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
      const json = (await answer.json()) as WireAnswer;
      if (!answer.ok) {
        const v = json.value as { error?: string; message?: string } | null;
        throw new Error(`WebDriver ${method} ${path}: ${v?.error ?? answer.status} ${v?.message ?? ''}`.trim());
      }
      return json.value;
    };
    const deadline = Date.now() + 20_000;
    for (;;) {
      try {
        await call('GET', '/status');
        break;
      } catch (e) {
        if (Date.now() > deadline || driver.exitCode !== null) throw new Error(`WebKitWebDriver did not answer: ${String(e)}`, { cause: e });
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    let version = '';
    let open = false;
    return {
      get version() {
        return version;
      },
      async newPage() {
        // A second session makes the first one's id invalid: say so instead.
        if (open) throw new Error('WebKitWebDriver holds one session at a time: close the page first');
        open = true;
        const created = (await call('POST', '/session', {
          capabilities: { alwaysMatch: { 'webkitgtk:browserOptions': { binary: tools.browser, args: kBrowserArgs } } },
        }).catch((e: unknown) => {
          open = false;
          throw e;
        })) as { sessionId: string; capabilities: { browserVersion?: string } };
        version = created.capabilities.browserVersion ?? version;
        const session = `/session/${created.sessionId}`;
        await call('POST', `${session}/timeouts`, { script: 60_000, pageLoad: 60_000 });
        const execute = async <T>(body: string, ...args: unknown[]) => (await call('POST', `${session}/execute/sync`, { script: body, args })) as T;
        return {
          async navigate(url: string) {
            await call('POST', `${session}/url`, { url });
          },
          execute,
          async waitFor<T>(body: string, timeoutMs: number, what: string, intervalMs = 20) {
            const end = Date.now() + timeoutMs;
            for (;;) {
              const value = await execute<T>(body);
              if (value) return value;
              if (Date.now() > end) throw new Error(`WebKit: timed out after ${timeoutMs} ms waiting for ${what}`);
              await new Promise((r) => setTimeout(r, intervalMs));
            }
          },
          async click(css: string) {
            const found = (await call('POST', `${session}/element`, { using: 'css selector', value: css })) as Record<string, string>;
            const id = Object.values(found)[0];
            await call('POST', `${session}/element/${id}/click`, {});
          },
          async close() {
            await call('DELETE', session).catch(() => {});
            open = false;
          },
        };
      },
      close: stopAll,
    };
  } catch (e) {
    await stopAll();
    throw e;
  }
}
