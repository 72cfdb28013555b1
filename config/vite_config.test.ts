// @vitest-environment node
// The project's own Vite configuration, resolved as the commands resolve it.
import { fileURLToPath } from 'node:url';
import { resolveConfig } from 'vite';
import { afterEach, describe, expect, it, vi } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

async function stationLines(command: 'build' | 'serve', isPreview: boolean): Promise<string[]> {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  await resolveConfig({ root, configFile: `${root}vite.config.ts`, logLevel: 'silent' }, command, 'production', 'production', isPreview);
  return warn.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith('[station]'));
}

describe('vite.config.ts', () => {
  // An http:// stream: a build notes that an https page cannot play it. The process environment
  // wins over any env file of the folder, so the case holds on every machine.
  const kHttpStream = 'http://radio.example.org/live';

  it('notes what it reads of the settings when it builds', async () => {
    vi.stubEnv('STATION_STREAM_URL', kHttpStream);
    expect((await stationLines('build', false)).join('\n')).toContain('mixed content');
  });

  it('leaves the settings of a finished build alone when previewing it: no note, no placeholder', async () => {
    vi.stubEnv('STATION_STREAM_URL', kHttpStream);
    expect(await stationLines('serve', true)).toEqual([]);
    vi.stubEnv('STATION_STREAM_URL', undefined);
    expect(await stationLines('serve', true)).toEqual([]);
  });
});

describe('vite preview', () => {
  it.for<[string | undefined, number]>([
    ['5200', 5200],
    [undefined, 4173],
  ])('with APP_PORT=%s listens on %i', async ([appPort, port]) => {
    vi.stubEnv('APP_PORT', appPort);
    const config = await resolveConfig({ root, configFile: `${root}vite.config.ts`, logLevel: 'silent' }, 'serve', 'production', 'production', true);
    expect(config.preview.port).toBe(port);
  });
});
