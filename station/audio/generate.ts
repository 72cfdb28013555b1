// Generates the station's audio loop: 20 s of a soft arpeggio over a I-vi-IV-V progression
// (C, Am, F, G at 96 bpm), with a low pad and a bass note per bar, then encodes it with LAME to
// MP3 128 kbps CBR, 44.1 kHz joint stereo, without an ID3 tag or a Xing/Info frame.
//
//   tsx station/audio/generate.ts            (needs /usr/bin/lame; only run to regenerate)
//
// The station itself only reads the committed loop.mp3.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const sampleRate = 44_100;
const bpm = 96;
const beat = 60 / bpm; // 0.625 s
const bars = 8;
const seconds = bars * 4 * beat; // 20 s
const frames = Math.round(seconds * sampleRate);

const left = new Float32Array(frames);
const right = new Float32Array(frames);

const midiHz = (note: number) => 440 * 2 ** ((note - 69) / 12);

// Chords as MIDI notes (root position, middle octave), two bars each.
const progression: readonly (readonly number[])[] = [
  [60, 64, 67], // C
  [57, 60, 64], // Am
  [53, 57, 60], // F
  [55, 59, 62], // G
];

/** Adds a plucked tone: a few harmonics under an exponential decay, with a 5 ms attack. */
function pluck(start: number, note: number, length: number, gain: number, pan: number) {
  const hz = midiHz(note);
  const first = Math.round(start * sampleRate);
  const count = Math.min(Math.round(length * sampleRate), frames - first);
  const lg = gain * Math.cos((pan + 1) * Math.PI / 4);
  const rg = gain * Math.sin((pan + 1) * Math.PI / 4);
  for (let i = 0; i < count; i++) {
    const t = i / sampleRate;
    const env = Math.min(1, t / 0.005) * Math.exp(-t * 3.2);
    const w = 2 * Math.PI * hz * t;
    const s = env * (Math.sin(w) + 0.35 * Math.sin(2 * w) + 0.12 * Math.sin(3 * w));
    left[first + i]! += s * lg;
    right[first + i]! += s * rg;
  }
}

/** Adds a soft sustained tone with slow attack and release (the pad and the bass). */
function pad(start: number, note: number, length: number, gain: number) {
  const hz = midiHz(note);
  const first = Math.round(start * sampleRate);
  const count = Math.min(Math.round(length * sampleRate), frames - first);
  for (let i = 0; i < count; i++) {
    const t = i / sampleRate;
    const env = Math.min(1, t / 0.4) * Math.min(1, (length - t) / 0.5);
    const w = 2 * Math.PI * hz * t;
    // Slight detune between the channels widens the pad.
    left[first + i]! += gain * env * Math.sin(w);
    right[first + i]! += gain * env * Math.sin(w * 1.003);
  }
}

const arpeggioShape = [0, 1, 2, 3, 2, 1, 0, 1]; // chord tone indices per eighth note; 3 = octave
progression.forEach((chord, c) => {
  const chordStart = c * 8 * beat;
  for (let bar = 0; bar < 2; bar++) {
    const barStart = chordStart + bar * 4 * beat;
    arpeggioShape.forEach((tone, k) => {
      const note = tone === 3 ? chord[0]! + 12 : chord[tone]!;
      pluck(barStart + k * beat / 2, note + 12, 1.6, 0.16, k % 2 === 0 ? -0.45 : 0.45);
    });
    pad(barStart, chord[0]! - 24, 4 * beat, 0.18);
  }
  for (const note of chord) pad(chordStart, note, 8 * beat, 0.05);
});

// The loop seam: fade the first 20 ms in and the last 300 ms out so that the jump back to the
// start, and the encoder's own delay, are not heard as a click.
const fadeIn = Math.round(0.02 * sampleRate);
const fadeOut = Math.round(0.3 * sampleRate);
for (let i = 0; i < frames; i++) {
  const g = Math.min(1, i / fadeIn, (frames - 1 - i) / fadeOut);
  left[i]! *= g;
  right[i]! *= g;
}

let peak = 0;
for (let i = 0; i < frames; i++) peak = Math.max(peak, Math.abs(left[i]!), Math.abs(right[i]!));
const norm = 0.8 / peak;

// 16-bit PCM WAV: RIFF header, fmt chunk, data chunk.
const wav = Buffer.alloc(44 + frames * 4);
wav.write('RIFF', 0, 'ascii');
wav.writeUInt32LE(36 + frames * 4, 4);
wav.write('WAVE', 8, 'ascii');
wav.write('fmt ', 12, 'ascii');
wav.writeUInt32LE(16, 16);
wav.writeUInt16LE(1, 20); // PCM
wav.writeUInt16LE(2, 22); // channels
wav.writeUInt32LE(sampleRate, 24);
wav.writeUInt32LE(sampleRate * 4, 28);
wav.writeUInt16LE(4, 32);
wav.writeUInt16LE(16, 34);
wav.write('data', 36, 'ascii');
wav.writeUInt32LE(frames * 4, 40);
for (let i = 0; i < frames; i++) {
  wav.writeInt16LE(Math.round(left[i]! * norm * 32767), 44 + i * 4);
  wav.writeInt16LE(Math.round(right[i]! * norm * 32767), 46 + i * 4);
}

const dir = mkdtempSync(join(tmpdir(), 'station-audio-'));
const out = resolve(import.meta.dirname, 'loop.mp3');
try {
  const wavPath = join(dir, 'loop.wav');
  writeFileSync(wavPath, wav);
  // -t: no Xing/Info frame; --cbr -b 128: every frame 417/418 bytes; -m j: joint stereo.
  const lame = spawnSync('lame', ['--quiet', '-t', '--cbr', '-b', '128', '-m', 'j', '-q', '2', wavPath, out], { stdio: 'inherit' });
  if (lame.error || lame.status !== 0) throw new Error(`lame failed: ${lame.error?.message ?? `exit ${lame.status}`}`);
  console.log(`wrote ${out} (${seconds.toFixed(1)} s)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
