// The station settings as a Vite user expects to give them: in the env files of the project folder
// (.env, .env.local, .env.[mode], .env.[mode].local, later ones winning) or in the process
// environment, which wins over every file. Only STATION_* variables are read, so nothing else from
// those files reaches the build.
import { loadEnv } from 'vite';

const kStationEnvPrefix = 'STATION_';

/**
 * The STATION_* variables for `mode` from the env files in `envDir` merged with the process
 * environment. A variable set in the process environment, even to an empty value, wins.
 */
export function stationEnvironment(mode: string, envDir: string): Record<string, string> {
  return loadEnv(mode, envDir, kStationEnvPrefix);
}
