// Launches Debian's Firefox ESR (never a downloaded browser) headless through puppeteer-core over
// WebDriver BiDi, with a fresh profile and an audio output. Without an audio device Firefox fails
// every <audio> with MEDIA_ERR_DECODE (code 3) while currentTime still advances, so a private
// PulseAudio with a null sink is started for the browser when no PulseAudio answers.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { which } from './icecast_server';

export type { Page as FirefoxPage };

function findFirefox(): string {
  const found = process.env.FIREFOX_PATH || which('firefox-esr') || which('firefox');
  if (!found) throw new Error('Firefox not found: install it (apt-get install -y firefox-esr pulseaudio; .ci/run does) or set FIREFOX_PATH');
  return found;
}

/** Whether a PulseAudio answers at `server` (or at the default place when null). */
function pulseAnswers(server: string | null): boolean {
  const env = { ...process.env, ...(server ? { PULSE_SERVER: server } : {}) };
  const info = spawnSync('pactl', ['info'], { env, timeout: 5_000, stdio: 'ignore' });
  return info.status === 0;
}

export interface AudioOutput {
  /** What Firefox is given as PULSE_SERVER (null: the default one answers). */
  readonly server: string | null;
  close(): Promise<void>;
}

/**
 * A PulseAudio for the browser: the one already running if any answers, else a private daemon
 * (its own socket and runtime dir under `dir`, no config files read, a null sink as default),
 * ended by close(). Nothing is left behind, so several test runs can each have their own.
 */
export async function audioOutput(dir: string): Promise<AudioOutput> {
  if (pulseAnswers(process.env.PULSE_SERVER ?? null)) return { server: process.env.PULSE_SERVER ?? null, close: async () => {} };
  if (!which('pulseaudio')) throw new Error('Firefox needs an audio output: install PulseAudio (apt-get install -y pulseaudio; .ci/run does)');
  const runtime = join(dir, 'pulse');
  mkdirSync(runtime, { recursive: true });
  const socket = join(runtime, 'native');
  const server = `unix:${socket}`;
  // -n: no default.pa; as root PulseAudio warns but runs per user, which is what is wanted here.
  const daemon: ChildProcess = spawn(
    'pulseaudio',
    ['-n', '--daemonize=no', '--exit-idle-time=-1', '--use-pid-file=no', '--log-target=stderr', '--log-level=error', `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`, '--load=module-null-sink sink_name=tests'],
    { env: { ...process.env, HOME: runtime, XDG_RUNTIME_DIR: runtime, PULSE_RUNTIME_PATH: runtime }, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  daemon.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const exited = new Promise<void>((resolve) => daemon.once('exit', () => resolve()));
  // Up in well under a second; 15 s leaves room for a machine busy with other test runs.
  const deadline = Date.now() + 15_000;
  while (!(existsSync(socket) && pulseAnswers(server))) {
    if (daemon.exitCode !== null || Date.now() > deadline) {
      daemon.kill('SIGKILL');
      throw new Error(`PulseAudio did not start: ${log.trim()}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    server,
    async close() {
      if (daemon.exitCode === null) daemon.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5_000))]);
      if (daemon.exitCode === null && daemon.signalCode === null) daemon.kill('SIGKILL');
    },
  };
}

/** Prefs of the test profile: autoplay allowed, and nothing that starts on its own or calls home. */
const kPrefs: Record<string, unknown> = {
  'media.autoplay.default': 0,
  'media.autoplay.blocking_policy': 0,
  'browser.shell.checkDefaultBrowser': false,
  'browser.startup.homepage_override.mstone': 'ignore',
  'browser.aboutwelcome.enabled': false,
  'datareporting.policy.dataSubmissionEnabled': false,
  'datareporting.healthreport.uploadEnabled': false,
  'toolkit.telemetry.enabled': false,
  'toolkit.telemetry.unified': false,
  'toolkit.telemetry.server': '',
  'app.update.enabled': false,
  'app.normandy.enabled': false,
  'browser.newtabpage.enabled': false,
  'browser.ping-centre.telemetry': false,
  'network.captive-portal-service.enabled': false,
  'network.connectivity-service.enabled': false,
  'extensions.getAddons.cache.enabled': false,
  'services.settings.server': 'http://127.0.0.1:9/',
};

export interface RunningFirefox {
  readonly browser: Browser;
  /**
   * A new window (a tab behind another is hidden: Firefox holds its media until it is shown, and
   * the app stops polling titles there) whose dev-server HMR socket never connects, so a source
   * edit cannot reload it.
   */
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

export async function launchFirefox(): Promise<RunningFirefox> {
  const dir = mkdtempSync(join(tmpdir(), 'firefox-e2e-'));
  const profile = join(dir, 'profile');
  mkdirSync(profile);
  let audio: AudioOutput | null = null;
  try {
    audio = await audioOutput(dir);
    const browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: findFirefox(),
      headless: true,
      userDataDir: profile,
      extraPrefsFirefox: kPrefs,
      env: { ...process.env, ...(audio.server ? { PULSE_SERVER: audio.server } : {}), MOZ_CRASHREPORTER_DISABLE: '1' },
    });
    const output = audio;
    return {
      browser,
      async newPage() {
        const page = await browser.newPage({ type: 'window' });
        await page.evaluateOnNewDocument(silenceHmr);
        return page;
      },
      async close() {
        await browser.close().catch(() => {});
        await output.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await audio?.close();
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

/** Runs in the page before its scripts: Vite's HMR socket is a stand-in that never opens. */
function silenceHmr() {
  const Real = window.WebSocket;
  window.WebSocket = new Proxy(Real, {
    construct(target, args: [string | URL, (string | string[])?]) {
      const protocols = args[1];
      if (protocols === 'vite-hmr' || (Array.isArray(protocols) && protocols.includes('vite-hmr'))) return new EventTarget();
      return new target(...args);
    },
  });
}

/** One Firefox for a whole test file: launched before its first test, closed after its last. */
export function firefoxForThisFile(): () => RunningFirefox {
  let running: RunningFirefox | undefined;
  beforeAll(async () => {
    running = await launchFirefox();
  }, 120_000);
  afterAll(async () => {
    await running?.close();
  });
  return () => {
    if (!running) throw new Error('Firefox is not running yet: use it inside a test.');
    return running;
  };
}
