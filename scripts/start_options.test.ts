// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { portProblem, portProblemMessage, portSetting, StartSettingError } from './start_options';

describe('portSetting', () => {
  // Unset and empty both fall back to the default, and both ends of the range, 1 and 65535, are
  // accepted.
  it.each([
    ['unset', undefined, 8010],
    ['empty', '', 8010],
    ['a port', '9000', 9000],
    ['the lowest port', '1', 1],
    ['the highest port', '65535', 65535],
    ['surrounding spaces', ' 9000 ', 9000],
  ])('takes %s', (_what, value, expected) => {
    expect(portSetting({ STATION_PORT: value }, 'STATION_PORT', 8010)).toBe(expected);
  });

  // A range check after a loose conversion would let some of these through: Number reads "1e3" as
  // 1000 and "0x50" as 80, while parseInt reads "8010abc" as 8010.
  it.each(['abc', '0', '65536', '99999', '-1', '80.5', '1e3', '0x50', '8010abc', '123456'])('refuses "%s" in one line naming the variable', (value) => {
    // Stays undefined if the call returns normally, so the instance check below fails then too.
    let error: unknown;
    try {
      portSetting({ APP_PORT: value }, 'APP_PORT', 5173);
    } catch (e) {
      error = e;
    }
    // The class matters: the start script prints this error's message alone and rethrows others.
    expect(error).toBeInstanceOf(StartSettingError);
    expect((error as Error).message).toBe(`APP_PORT must be a port number from 1 to 65535, got "${value}" (unset, it is 5173)`);
  });
});

describe('portProblem', () => {
  // Node's errors carry a code, but the dev server's has only its text. Null makes the start
  // script rethrow the original error.
  it.each([
    ['a taken port from Node', Object.assign(new Error('listen EADDRINUSE: address already in use 127.0.0.1:8010'), { code: 'EADDRINUSE' }), 'in use'],
    ['a taken port from the dev server', new Error('Port 5173 is already in use'), 'in use'],
    ['a port below 1024 for a user', Object.assign(new Error('listen EACCES: permission denied 0.0.0.0:80'), { code: 'EACCES' }), 'not allowed'],
    ['another failure', Object.assign(new Error('getaddrinfo ENOTFOUND nowhere'), { code: 'ENOTFOUND' }), null],
    ['a thrown string', 'boom', null],
  ])('reads %s', (_what, error, expected) => {
    expect(portProblem(error)).toBe(expected);
  });

  it('names the variable and suggests the next port', () => {
    expect(portProblemMessage('the app', 5173, 'APP_PORT', 'in use')).toBe('Port 5173 for the app is already in use. Choose another with APP_PORT, e.g.\n  APP_PORT=5174 npm start');
    // 65535 has no next port, so the suggestion steps down to 65534.
    expect(portProblemMessage('the local station', 65535, 'STATION_PORT', 'not allowed')).toMatch(/^Port 65535 for the local station may not be opened by this user\. Choose another with STATION_PORT, e\.g\.\n {2}STATION_PORT=65534 npm start$/);
  });
});
