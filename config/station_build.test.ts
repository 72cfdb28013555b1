// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ResolvedConfig } from 'vite';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stationDefine, stationProxy, stationSettingsGuard } from './station_build';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** A project folder with an earlier build in `outDir`. */
function projectWithBuild(outDir: string): string {
  const root = mkdtempSync(join(tmpdir(), 'talvero-build-'));
  made.push(root);
  mkdirSync(join(root, outDir), { recursive: true });
  writeFileSync(join(root, outDir, 'index.html'), 'old build');
  return root;
}

function resolve(guard: ReturnType<typeof stationSettingsGuard>, config: Partial<ResolvedConfig>) {
  (guard.configResolved as (c: ResolvedConfig) => void)(config as ResolvedConfig);
}

describe('stationDefine', () => {
  it.each([
    ['a build', 'build', { STATION_STREAM_URL: '/live' }],
    ['a build', 'build', { STATION_STREAM_URL: '' }],
    ['the dev server', 'serve', { STATION_STREAM_URL: 'http://*/live' }],
  ] as const)('holds back the refusal of %s for the guard (%o)', (_what, command, env) => {
    const { refusal } = stationDefine(env, command);
    expect(refusal?.message).toMatch(/^STATION_STREAM_URL /);
  });

  it('lets the dev server take a same-origin stream path', () => {
    const { define, refusal } = stationDefine({ STATION_STREAM_URL: '/live' }, 'serve');
    expect(refusal).toBeNull();
    expect(JSON.parse(define.__STATION_SETTINGS__!)).toMatchObject({ streamUrl: '/live' });
  });
});

describe('stationSettingsGuard', () => {
  it('removes the earlier build of a refused build and stops', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const root = projectWithBuild('dist');
    const exit = vi.fn();
    const { refusal } = stationDefine({ STATION_STREAM_URL: '' }, 'build');
    resolve(stationSettingsGuard(refusal, exit), { root, command: 'build', build: { outDir: 'dist', emptyOutDir: null } as ResolvedConfig['build'] });
    expect(existsSync(join(root, 'dist'))).toBe(false);
    expect(exit).toHaveBeenCalledWith(1);
  });

  it.each([
    ['a build outside the project that Vite would not empty either', 'build', false],
    ['the dev server', 'serve', true],
  ] as const)('leaves the folder of %s alone', (_what, command, inside) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const root = projectWithBuild('dist');
    const outDir = inside ? 'dist' : mkdtempSync(join(tmpdir(), 'talvero-out-'));
    if (!inside) made.push(outDir);
    const exit = vi.fn();
    const { refusal } = stationDefine({ STATION_STREAM_URL: '' }, 'build');
    resolve(stationSettingsGuard(refusal, exit), { root, command, build: { outDir, emptyOutDir: null } as ResolvedConfig['build'] });
    expect(existsSync(inside ? join(root, 'dist') : outDir)).toBe(true);
    expect(exit).toHaveBeenCalledWith(1);
  });

  it('does nothing for accepted settings', () => {
    const root = projectWithBuild('dist');
    const exit = vi.fn();
    resolve(stationSettingsGuard(null, exit), { root, command: 'build', build: { outDir: 'dist', emptyOutDir: null } as ResolvedConfig['build'] });
    expect(existsSync(join(root, 'dist', 'index.html'))).toBe(true);
    expect(exit).not.toHaveBeenCalled();
  });
});

describe('stationProxy', () => {
  it('passes the stream and the status endpoint to the station', () => {
    expect(stationProxy('http://127.0.0.1:8010')).toEqual({
      '/live': { target: 'http://127.0.0.1:8010', changeOrigin: true },
      '/status-json.xsl': { target: 'http://127.0.0.1:8010', changeOrigin: true },
    });
  });

  it.each([undefined, ''])('proxies nothing without a target (%o)', (target) => {
    expect(stationProxy(target)).toBeUndefined();
  });
});
