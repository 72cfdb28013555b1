// /switch: one connection whose bytes change codec, as a source client restarted with another
// encoder behind the same mount: MP3 (the loop, from its start, with a burst) for `after` seconds
// of audio, then AAC in ADTS frames, with no new head and no break in the bytes. Paced by the
// audio each frame holds, so a listener's byte count says exactly where the switch lies.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { adtsLoop, type AdtsFrames } from './adts_loop';
import { kStationName, plain, startRawBody } from './http_answers';
import type { Mp3Frames } from './mp3_frames';
import type { StationBooks } from './station_books';

const kPumpMs = 20;

export interface SwitchSettings {
  readonly loop: Mp3Frames;
  readonly burstSeconds: number;
}

export type SwitchRoute = (req: IncomingMessage, res: ServerResponse, url: URL, cors: Record<string, string>, client: string | null) => void;

export function switchRoute(settings: SwitchSettings, books: StationBooks): SwitchRoute {
  return (req, res, url, cors, client) => {
    const after = Number(url.searchParams.get('after') ?? '5');
    const mp3Seconds = Number.isFinite(after) && after >= 0 ? after : 5;
    adtsLoop().then(
      (aac) => answer(req, res, cors, client, settings, books, aac, mp3Seconds),
      (e: unknown) => plain(res, 500, e instanceof Error ? e.message : String(e), cors),
    );
  };
}

function answer(req: IncomingMessage, res: ServerResponse, cors: Record<string, string>, client: string | null, settings: SwitchSettings, books: StationBooks, aac: AdtsFrames, mp3Seconds: number): void {
  if (res.destroyed) return;
  const { loop } = settings;
  const head = { ...cors, 'Content-Type': 'audio/mpeg', 'Cache-Control': 'no-cache, no-store', Connection: 'close', 'icy-name': kStationName, 'icy-br': String(loop.bitrateKbps) };
  if (!startRawBody(req, res, head)) return;
  const mp3FrameS = loop.samplesPerFrame / loop.sampleRate;
  const aacFrameS = 1024 / aac.sampleRate;
  const mp3Frames = Math.round(mp3Seconds / mp3FrameS);
  const connectedAt = performance.now();
  let audioS = 0; // seconds of audio sent
  let mp3Sent = 0;
  let aacSent = 0;
  const pump = () => {
    if (res.destroyed || res.writableNeedDrain) return;
    const due = settings.burstSeconds + (performance.now() - connectedAt) / 1000;
    const parts: Uint8Array[] = [];
    while (audioS < due) {
      if (mp3Sent < mp3Frames) {
        parts.push(loop.frames[mp3Sent % loop.frames.length]!);
        mp3Sent++;
        audioS += mp3FrameS;
      } else {
        parts.push(aac.frames[aacSent % aac.frames.length]!);
        aacSent++;
        audioS += aacFrameS;
      }
    }
    if (parts.length > 0) res.write(Buffer.concat(parts));
  };
  const timer = setInterval(pump, kPumpMs);
  books.track(res, client, () => clearInterval(timer));
  res.on('error', () => {});
  res.on('drain', pump);
  pump();
}
