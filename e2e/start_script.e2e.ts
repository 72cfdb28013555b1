// `npm start` as a developer meets it: it ends the station and the dev server however it is
// stopped, reports a port it cannot use with the variable that changes it, and refuses a port
// that is no port in one line. Linux: the processes left over are read from /proc.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { describe, expect, it } from 'vitest';
import { closedPort } from './closed_port';

const kProjectDir = new URL('..', import.meta.url).pathname;

interface Started {
  readonly child: ChildProcess;
  readonly output: () => { stdout: string; stderr: string };
  readonly exited: Promise<number | null>;
}

function npmStart(env: Record<string, string>): Started {
  // A process group of its own, so what it leaves behind can be found.
  const child = spawn('npm', ['start'], { cwd: kProjectDir, env: { ...process.env, ...env }, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => ({ stdout, stderr }), exited };
}

async function until(condition: () => boolean, what: string, limitMs = 30_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Processes still alive (zombies not counted: they hold no port) in process group `group`. */
function liveProcessesOf(group: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (comm) state ppid pgrp ...": the command name may hold spaces and parentheses.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(pgrp) === group && state !== 'Z' && state !== 'X') found.push(Number(name));
  }
  return found;
}

async function canListen(port: number): Promise<boolean> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

async function holdPort(port: number): Promise<Server> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return server;
}

async function ports(): Promise<{ STATION_PORT: string; APP_PORT: string }> {
  return { STATION_PORT: String(await closedPort()), APP_PORT: String(await closedPort()) };
}

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGHUP', 'SIGINT'] as const)('ends the station and the dev server on %s to npm, leaving no process and no port', async (signal) => {
    const env = await ports();
    const started = npmStart(env);
    try {
      await until(() => started.output().stdout.includes('Talvero Radio is running.'), 'the start message');
      // The dev server answers on its port before the signal.
      const page = await fetch(`http://127.0.0.1:${env.APP_PORT}/`);
      expect(page.status).toBe(200);

      process.kill(started.child.pid!, signal);
      await started.exited;
      await until(() => liveProcessesOf(started.child.pid!).length === 0, 'every process of npm start to end', 10_000);
      expect(await canListen(Number(env.STATION_PORT))).toBe(true);
      expect(await canListen(Number(env.APP_PORT))).toBe(true);
    } finally {
      for (const pid of liveProcessesOf(started.child.pid!)) process.kill(pid, 'SIGKILL');
    }
  });

  it('reports a taken APP_PORT with APP_PORT and closes the station it had started', async () => {
    const env = await ports();
    const holder = await holdPort(Number(env.APP_PORT));
    try {
      const started = npmStart(env);
      expect(await started.exited).toBe(1);
      const { stdout, stderr } = started.output();
      expect(stderr).toContain(`Port ${env.APP_PORT} for the app is already in use. Choose another with APP_PORT`);
      // Not moved to the next free port.
      expect(stdout).not.toContain('Talvero Radio is running.');
      expect(liveProcessesOf(started.child.pid!)).toEqual([]);
      expect(await canListen(Number(env.STATION_PORT))).toBe(true);
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  it('reports a taken STATION_PORT with STATION_PORT', async () => {
    const env = await ports();
    const holder = await holdPort(Number(env.STATION_PORT));
    try {
      const started = npmStart(env);
      expect(await started.exited).toBe(1);
      expect(started.output().stderr).toContain(`Port ${env.STATION_PORT} for the local station is already in use. Choose another with STATION_PORT`);
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  it.each([
    ['STATION_PORT', 'abc'],
    ['APP_PORT', '70000'],
  ])('refuses %s=%s in one line, without a stack trace', async (variable, value) => {
    const started = npmStart({ ...(await ports()), [variable]: value });
    expect(await started.exited).toBe(1);
    const lines = started.output().stderr.split('\n').filter((line) => line.trim() !== '');
    expect(lines).toEqual([`${variable} must be a port number from 1 to 65535, got "${value}" (unset, it is ${variable === 'APP_PORT' ? 5173 : 8010})`]);
  });
});
