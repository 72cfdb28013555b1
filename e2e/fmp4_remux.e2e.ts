// The MP4 repackager in Chromium: raw MP3 and ADTS bytes, repackaged in the page, appended to a
// MediaSource as audio/mp4 and played.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { scanFrames, type FrameCodec } from '../src/core/audio_frames';
import { chromiumForThisFile } from './chromium_per_file';

const devUrl = inject('devUrl');
const pageUrl = `${devUrl}e2e/pages/fmp4_remux.html`;
const audioUrl = `${devUrl}fmp4-audio/`;
const browser = chromiumForThisFile();

// About four seconds of the station's MP3 (128 kbps), and AAC encodes of the same audio.
const kMp3Bytes = 64_000;
let tempDir = '';
const files = new Map<string, Buffer>();

const loopMp3 = resolve(import.meta.dirname, '../station/audio/loop.mp3');

function encode(name: string, args: string[]): void {
  const out = join(tempDir, name);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', loopMp3, ...args, '-f', 'adts', out]);
  files.set(name, readFileSync(out));
}

beforeAll(() => {
  tempDir = mkdtempSync(join(tmpdir(), 'fmp4-e2e-'));
  files.set('clip.mp3', readFileSync(loopMp3).subarray(0, kMp3Bytes));
  encode('clip_44k1_stereo.aac', ['-t', '4', '-c:a', 'aac', '-b:a', '96k', '-ar', '44100', '-ac', '2']);
  encode('clip_48k_mono.aac', ['-t', '2', '-c:a', 'aac', '-b:a', '64k', '-ar', '48000', '-ac', '1']);
});
afterAll(() => {
  if (tempDir) rmSync(tempDir, { recursive: true, force: true });
});

async function openPage(): Promise<Page> {
  const page = await browser().newPage();
  // The audio files are served by the test itself, on the page's own origin.
  await page.route(`${audioUrl}*`, (route) => {
    const body = files.get(new URL(route.request().url()).pathname.split('/').pop()!);
    return body ? route.fulfill({ status: 200, body, contentType: 'application/octet-stream' }) : route.fulfill({ status: 404 });
  });
  await page.goto(pageUrl);
  await page.waitForSelector('body[data-ready="true"]');
  return page;
}

/** Seconds of audio in a served file, by its frame count (1152 samples at 44.1 kHz for the MP3). */
function secondsOf(name: string, codec: FrameCodec, sampleRate: number): number {
  return (scanFrames(new Uint8Array(files.get(name)!), codec).starts.length * (codec === 'mpeg' ? 1152 : 1024)) / sampleRate;
}

type PlayArgs = Parameters<Window['fmp4']['play']>;

async function playIn(page: Page, ...args: PlayArgs) {
  return page.evaluate((a) => window.fmp4.play(...a), args);
}

async function advances(page: Page, seconds: number): Promise<void> {
  const from = await page.evaluate(() => window.fmp4.currentTime());
  await expect.poll(() => page.evaluate(() => window.fmp4.currentTime()), { timeout: 20_000, interval: 100 }).toBeGreaterThan(from + seconds);
}

/** Buffered as one range as long as the audio, within two frames (2 × 26 ms for MP3). */
function expectOneRangeOf(result: Awaited<ReturnType<typeof playIn>>, seconds: number): void {
  expect(result.error).toBeNull();
  expect(result.buffered).toHaveLength(1);
  const [start, end] = result.buffered[0]!;
  expect(start).toBeLessThan(0.06);
  expect(Math.abs(end - start - seconds)).toBeLessThan(0.06);
}

describe('repackaged audio in Chromium Media Source', () => {
  it('takes AAC LC in audio/mp4', async () => {
    const page = await openPage();
    expect(await page.evaluate(() => window.fmp4.supported(['audio/mp4; codecs="mp4a.40.2"']))).toEqual([true]);
    await page.close();
  });

  it('buffers and plays ADTS repackaged as AAC LC', async () => {
    const page = await openPage();
    const result = await playIn(page, [`${audioUrl}clip_44k1_stereo.aac`], 'aac', {}, 1500);
    expect(result.mimes).toEqual(['audio/mp4; codecs="mp4a.40.2"']);
    expect(result.mediaSeconds).toBeGreaterThan(3.9);
    expectOneRangeOf(result, secondsOf('clip_44k1_stereo.aac', 'aac', 44_100));
    await advances(page, 0.5);
    await page.close();
  });

  it('plays on across a change from 44.1 kHz stereo to 48 kHz mono with its new init segment', async () => {
    const page = await openPage();
    const result = await playIn(page, [`${audioUrl}clip_44k1_stereo.aac`, `${audioUrl}clip_48k_mono.aac`], 'aac', {}, 1500);
    expect(result.mimes).toEqual(['audio/mp4; codecs="mp4a.40.2"', 'audio/mp4; codecs="mp4a.40.2"']);
    expect(result.mediaSeconds).toBeGreaterThan(5.9);
    expectOneRangeOf(result, secondsOf('clip_44k1_stereo.aac', 'aac', 44_100) + secondsOf('clip_48k_mono.aac', 'aac', 48_000));
    await advances(page, 0.5);
    await page.close();
  });
});

// Chromium's Media Source takes MP3 only as audio/mpeg (isTypeSupported is false for audio/mp4
// with mp3, mp4a.69 or mp4a.6B), but its element plays MP3 in MP4: the fragments are checked
// there, as one file, by a demuxer of its own.
describe('repackaged MP3 played by the Chromium element as a file', () => {
  it.each([
    ['mp4a with the MPEG-1 audio object type', 'mp4a'],
    ['the bare .mp3 sample entry', '.mp3'],
  ] as const)('plays MP3 described as %s for as long as the audio lasts', async (_, mp3Entry) => {
    const page = await openPage();
    expect(await page.evaluate(() => window.fmp4.canPlay(['audio/mp4; codecs="mp3"']))).toEqual(['probably']);
    const result = await page.evaluate((e) => window.fmp4.playFile([`${location.origin}/fmp4-audio/clip.mp3`], 'mpeg', { mp3Entry: e }), mp3Entry);
    expect(result.mimes).toEqual(['audio/mp4; codecs="mp3"']);
    expect(result.mediaSeconds).toBeGreaterThan(3.9);
    expect(result.error).toBeNull();
    expect(Math.abs(result.duration - secondsOf('clip.mp3', 'mpeg', 44_100))).toBeLessThan(0.06);
    await advances(page, 0.5);
    await page.close();
  });
});
