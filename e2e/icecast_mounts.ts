// The mounts of the test Icecast (e2e/icecast_server.ts): each one's <mount> block and the
// ffmpeg source that feeds it. Sources copy a prepared file (-c:a copy) in a loop, or encode the
// station's loop as they send (the Ogg mounts: a copied Ogg file would restart its granule
// positions at each loop).

export const kBaseMounts = ['/utf8.mp3', '/default.mp3', '/live.aac', '/main.mp3', '/fallback.mp3'] as const;
export const kLineMounts = ['/noburst.mp3', '/fast.mp3'] as const;
/** MP3 at each bitrate the start figures cover, Ogg Opus and Vorbis, and a mount that takes one listener. */
export const kServerMounts = ['/r16.mp3', '/r24.mp3', '/r32.mp3', '/r64.mp3', '/r128.mp3', '/r320.mp3', '/opus.ogg', '/vorbis.ogg', '/full.mp3'] as const;
export type IcecastMount = (typeof kBaseMounts)[number] | (typeof kLineMounts)[number] | (typeof kServerMounts)[number];

/** Files made once per Icecast run in its directory: name → ffmpeg encoding arguments. */
export const kPreparedFiles: Readonly<Record<string, readonly string[]>> = {
  'loop.aac': ['-c:a', 'aac', '-b:a', '128k', '-f', 'adts'],
  // Low rates as small stations send them: mono, at the sample rates LAME picks for them.
  'r16.mp3': ['-c:a', 'libmp3lame', '-b:a', '16k', '-ar', '8000', '-ac', '1', '-f', 'mp3'],
  'r24.mp3': ['-c:a', 'libmp3lame', '-b:a', '24k', '-ar', '22050', '-ac', '1', '-f', 'mp3'],
  'r32.mp3': ['-c:a', 'libmp3lame', '-b:a', '32k', '-ar', '22050', '-ac', '1', '-f', 'mp3'],
  'r64.mp3': ['-c:a', 'libmp3lame', '-b:a', '64k', '-ar', '44100', '-ac', '2', '-f', 'mp3'],
  'r320.mp3': ['-c:a', 'libmp3lame', '-b:a', '320k', '-ar', '44100', '-ac', '2', '-f', 'mp3'],
};

export interface MountSetup {
  readonly charset: 'UTF-8' | null;
  readonly fallback?: IcecastMount;
  readonly burstSize?: number;
  readonly maxListeners?: number;
  /** ffmpeg's read rate (the others: -re, real time). */
  readonly readRate?: number;
  /** What ffmpeg reads: the station's loop, or a prepared file of the directory. */
  readonly input: 'loop' | keyof typeof kPreparedFiles;
  /** Output codec arguments; copy by default. */
  readonly codec?: readonly string[];
  readonly format: 'mp3' | 'adts' | 'ogg';
  readonly contentType: string;
}

const mp3 = (more: Partial<MountSetup> = {}): MountSetup => ({ charset: 'UTF-8', input: 'loop', format: 'mp3', contentType: 'audio/mpeg', ...more });

export const kMountSetups: Readonly<Record<IcecastMount, MountSetup>> = {
  '/utf8.mp3': mp3(),
  '/default.mp3': mp3({ charset: null }),
  '/live.aac': { charset: 'UTF-8', input: 'loop.aac', format: 'adts', contentType: 'audio/aac' },
  '/main.mp3': mp3({ fallback: '/fallback.mp3' }),
  '/fallback.mp3': mp3(),
  '/noburst.mp3': mp3({ burstSize: 0 }),
  '/fast.mp3': mp3({ readRate: 8 }),
  '/r16.mp3': mp3({ input: 'r16.mp3' }),
  '/r24.mp3': mp3({ input: 'r24.mp3' }),
  '/r32.mp3': mp3({ input: 'r32.mp3' }),
  '/r64.mp3': mp3({ input: 'r64.mp3' }),
  '/r128.mp3': mp3(),
  '/r320.mp3': mp3({ input: 'r320.mp3' }),
  '/opus.ogg': { charset: 'UTF-8', input: 'loop', codec: ['-c:a', 'libopus', '-b:a', '96k'], format: 'ogg', contentType: 'audio/ogg' },
  '/vorbis.ogg': { charset: 'UTF-8', input: 'loop', codec: ['-c:a', 'libvorbis', '-b:a', '128k'], format: 'ogg', contentType: 'audio/ogg' },
  '/full.mp3': mp3({ maxListeners: 1 }),
};

export function mountBlock(name: IcecastMount): string {
  const m = kMountSetups[name];
  return `
    <mount type="normal">
      <mount-name>${name}</mount-name>
      ${m.charset ? `<charset>${m.charset}</charset>` : ''}
      ${m.burstSize === undefined ? '' : `<burst-size>${m.burstSize}</burst-size>`}
      ${m.maxListeners === undefined ? '' : `<max-listeners>${m.maxListeners}</max-listeners>`}
      ${m.fallback ? `<fallback-mount>${m.fallback}</fallback-mount><fallback-override>1</fallback-override>` : ''}
    </mount>`;
}

/** The prepared files the given mounts read. */
export function filesFor(mounts: readonly IcecastMount[]): string[] {
  return [...new Set(mounts.map((m) => kMountSetups[m].input).filter((input) => input !== 'loop'))];
}
