// What `npm start` takes from the environment, and how it words a port it cannot use. Kept apart
// from the script so the rules are tested without starting servers.

export class StartSettingError extends Error {}

/**
 * The port in `variable`, or `fallback` when it is unset or empty. Anything but a whole number
 * from 1 to 65535 (written in plain decimal digits) is refused with a one-line message.
 */
export function portSetting(env: Readonly<Record<string, string | undefined>>, variable: string, fallback: number): number {
  const raw = env[variable];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = raw.trim();
  const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(port >= 1 && port <= 65535)) {
    throw new StartSettingError(`${variable} must be a port number from 1 to 65535, got "${raw}" (unset, it is ${fallback})`);
  }
  return port;
}

/** Why a server could not listen on its port, or null when the failure is about something else. */
export function portProblem(error: unknown): 'in use' | 'not allowed' | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') return 'in use';
  if (code === 'EACCES') return 'not allowed';
  // Vite reports a taken port (strictPort) with a plain Error and no code.
  if (error instanceof Error && /\bPort \d+ is already in use\b/.test(error.message)) return 'in use';
  return null;
}

/** The message for a port that cannot be listened on, naming the variable that changes it. */
export function portProblemMessage(what: string, port: number, variable: string, problem: 'in use' | 'not allowed'): string {
  const why = problem === 'in use' ? 'is already in use' : 'may not be opened by this user';
  const next = port < 65535 ? port + 1 : port - 1;
  return `Port ${port} for ${what} ${why}. Choose another with ${variable}, e.g.\n  ${variable}=${next} npm start`;
}

/**
 * What the "Station:" line says will play: the stream set in the environment or an env file as
 * it is, or else the local station, which the app reaches through its own address.
 */
export function streamLine(configured: string | undefined, stationOrigin: string): string {
  return configured ?? `${stationOrigin}/live (the app plays it as /live on its own address)`;
}
