// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stationEnvironment } from './env_files';
import { stationDefine } from './station_build';

/**
 * Temporary folders made by projectWith and not yet removed, shared by the tests of this module.
 */
const made: string[] = [];
afterEach(() => {
  // splice(0) hands over the folders and empties the list in one step, so a later afterEach never
  // tries to delete the same folder again.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  vi.unstubAllEnvs();
});

/**
 * Puts each text under its file name in a fresh folder, so no case sees another's env files. The
 * folder is recorded before the writes, so it is removed even when a write fails.
 */
function projectWith(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'talvero-env-'));
  made.push(dir);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

// Nothing from the machine running the tests may leak into these cases.
function clearStationVariables(): void {
  // Stubbing with undefined removes the variable until vi.unstubAllEnvs restores it. Without this
  // a STATION_EMAIL set in the shell would win over the files and change the expected values.
  for (const name of Object.keys(process.env)) if (name.startsWith('STATION_')) vi.stubEnv(name, undefined);
}

describe('station settings from env files', () => {
  // Each row gives the test's name, the files to write, the mode and the address expected. The
  // precedence rows set the same variable in two files, so the result shows which one won.
  it.each([
    ['.env alone', { '.env': 'STATION_EMAIL=a@example.org' }, 'production', 'a@example.org'],
    ['.env.local over .env', { '.env': 'STATION_EMAIL=a@example.org', '.env.local': 'STATION_EMAIL=b@example.org' }, 'production', 'b@example.org'],
    ['.env.production over .env.local', { '.env.local': 'STATION_EMAIL=b@example.org', '.env.production': 'STATION_EMAIL=c@example.org' }, 'production', 'c@example.org'],
    ['.env.production.local over .env.production', { '.env.production': 'STATION_EMAIL=c@example.org', '.env.production.local': 'STATION_EMAIL=d@example.org' }, 'production', 'd@example.org'],
    ['another mode\'s file ignored', { '.env.development': 'STATION_EMAIL=e@example.org' }, 'production', undefined],
    ['.env.development for the dev server', { '.env.development': 'STATION_EMAIL=e@example.org' }, 'development', 'e@example.org'],
  ])('%s', (_what, files, mode, expected) => {
    clearStationVariables();
    expect(stationEnvironment(mode, projectWith(files)).STATION_EMAIL).toBe(expected);
  });

  it('lets the process environment win over every file, an empty value too', () => {
    clearStationVariables();
    const dir = projectWith({ '.env.production.local': 'STATION_EMAIL=file@example.org\nSTATION_STREAM_URL=https://file.example.org/live' });
    // These stubs must come after clearStationVariables, which would remove them again.
    vi.stubEnv('STATION_EMAIL', 'shell@example.org');
    vi.stubEnv('STATION_STREAM_URL', '');
    const env = stationEnvironment('production', dir);
    expect(env.STATION_EMAIL).toBe('shell@example.org');
    // The empty string has to survive the merge: being set decides, not being non-empty, so the
    // file's address must not come back.
    expect(env.STATION_STREAM_URL).toBe('');
  });

  it('reads only STATION_ variables from the files', () => {
    clearStationVariables();
    const env = stationEnvironment('production', projectWith({ '.env': 'SECRET_TOKEN=x\nVITE_FLAG=1\nSTATION_EMAIL=a@example.org' }));
    // Comparing the whole object also shows that SECRET_TOKEN and VITE_FLAG were dropped.
    expect(env).toEqual({ STATION_EMAIL: 'a@example.org' });
  });

  it('gives a stream address in .env.production to the build, checked as strictly as the shell\'s', () => {
    clearStationVariables();
    const good = stationEnvironment('production', projectWith({ '.env.production': 'STATION_STREAM_URL=https://stream.example.org/live' }));
    const built = stationDefine(good, 'build');
    expect(built.refusal).toBeNull();
    // The define holds JSON text, so it is parsed before the address is compared.
    expect(JSON.parse(built.define.__STATION_SETTINGS__!).streamUrl).toBe('https://stream.example.org/live');

    const bad = stationEnvironment('production', projectWith({ '.env.production': 'STATION_STREAM_URL="https://stream.example.org;x/live"' }));
    // The refusal is returned rather than thrown; if it were null, the optional chain would give
    // undefined and toMatch would fail.
    expect(stationDefine(bad, 'build').refusal?.message).toMatch(/^STATION_STREAM_URL must not contain ; , \* in its host/);
  });
});
