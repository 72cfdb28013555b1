// Runs the local station on its own:
//   tsx station/cli.ts [--port 8010] [--host 127.0.0.1] [--no-cors] [--metaint 16000] [--title-interval 6000]
//                      [--align frame|midFrame] [--status-line http/1.1|http/1.0|icy] [--no-preflight]
import { parseArgs } from 'node:util';
import { startStation } from './server';

/**
 * Numbers arrive as strings and are checked below. metaint and title-interval have no default, so
 * leaving them out passes undefined on to startStation.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8010' },
    host: { type: 'string', default: '127.0.0.1' },
    'no-cors': { type: 'boolean', default: false },
    metaint: { type: 'string' },
    'title-interval': { type: 'string' },
    align: { type: 'string', default: 'midFrame' },
    'status-line': { type: 'string', default: 'http/1.1' },
    'no-preflight': { type: 'boolean', default: false },
  },
});

const number = (name: string, text: string | undefined): number | undefined => {
  if (text === undefined) return undefined;
  const n = Number(text);
  // Number gives NaN for text such as "80a", which isInteger rejects along with 1.5; the sign test
  // then rules out -1.
  if (!Number.isInteger(n) || n < 0) {
    console.error(`--${name} needs a whole number, got "${text}"`);
    process.exit(2);
  }
  return n;
};

/**
 * The list is widened to strings so that includes accepts unchecked text; a match is returned as
 * the narrow type. process.exit never returns, so the failing path needs no value.
 */
const oneOf = <T extends string>(name: string, text: string, allowed: readonly T[]): T => {
  if ((allowed as readonly string[]).includes(text)) return text as T;
  console.error(`--${name} must be one of ${allowed.join(', ')}, got "${text}"`);
  process.exit(2);
};

/**
 * The arguments are evaluated first, so a bad option ends the process with code 2 before the
 * station starts.
 */
const station = await startStation({
  host: values.host,
  port: number('port', values.port),
  cors: !values['no-cors'],
  metaint: number('metaint', values.metaint),
  titleIntervalMs: number('title-interval', values['title-interval']),
  burstAlign: oneOf('align', values.align, ['frame', 'midFrame'] as const),
  statusLine: oneOf('status-line', values['status-line'], ['http/1.1', 'http/1.0', 'icy'] as const),
  preflight: values['no-preflight'] ? 'close' : 'answer',
});
console.log(`Station on air: ${station.origin}/live${values['no-cors'] ? ' (CORS off)' : ''}`);

/**
 * Waits for the station to close before exiting, as process.exit would cut off pending
 * asynchronous work.
 */
const shutdown = async () => {
  await station.close();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
