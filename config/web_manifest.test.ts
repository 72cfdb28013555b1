// @vitest-environment node
// The web app manifest as browsers read it, and the screenshots it names as they are on disk.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const publicDir = new URL('../public/', import.meta.url);
const manifest = JSON.parse(readFileSync(new URL('manifest.webmanifest', publicDir), 'utf8')) as {
  dir?: string;
  lang?: string;
  launch_handler?: { client_mode?: string };
  screenshots?: { src: string; sizes: string; type: string; form_factor?: string; label?: string }[];
};

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG');
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) throw new Error(`no segment marker at ${at}`);
    const marker = bytes[at + 1]!;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    // SOF0 to SOF15, without DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: (bytes[at + 5]! << 8) | bytes[at + 6]!, width: (bytes[at + 7]! << 8) | bytes[at + 8]! };
    }
    at += 2 + length;
  }
  throw new Error('no frame header');
}

describe('the web app manifest', () => {
  it('is Arabic, right to left, and brings the installed app back to its window', () => {
    expect(manifest.lang).toBe('ar');
    expect(manifest.dir).toBe('rtl');
    expect(manifest.launch_handler).toEqual({ client_mode: 'focus-existing' });
  });

  it('names phone screenshots that exist, at the size it states, and small', () => {
    const shots = manifest.screenshots ?? [];
    expect(shots.length).toBeGreaterThan(0);
    for (const shot of shots) {
      expect(shot.form_factor).toBe('narrow');
      expect(shot.type).toBe('image/jpeg');
      expect(shot.label).toMatch(/\p{Script=Arabic}/u);
      const bytes = readFileSync(new URL(shot.src, publicDir));
      const { width, height } = jpegSize(bytes);
      expect(`${width}x${height}`).toBe(shot.sizes);
      // What install sheets take: portrait, sides from 320 to 3840, at most 2.3 times as tall as wide.
      expect(Math.min(width, height)).toBeGreaterThanOrEqual(320);
      expect(Math.max(width, height)).toBeLessThanOrEqual(3840);
      expect(height / width).toBeLessThanOrEqual(2.3);
      expect(bytes.length).toBeLessThan(100 * 1024);
    }
  });
});
