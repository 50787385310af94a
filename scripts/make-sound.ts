// Synthesises the cashback win sound and writes it as app/public/PLAY.
//   node --import tsx scripts/make-sound.ts
// A rising four-note chime with a bright coin shimmer on top, about a second long. The tones are
// computed here; `lame` (when installed) only packs them into MP3, otherwise the file stays WAV,
// which every browser plays just as well.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 22_050;
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public', 'PLAY');

/** A bell-like tone: a sine with two soft overtones, a quick attack and an exponential decay. */
function bell(samples: Float32Array, startSec: number, freq: number, lengthSec: number, gain: number): void {
  const start = Math.round(startSec * RATE);
  const length = Math.round(lengthSec * RATE);
  for (let i = 0; i < length && start + i < samples.length; i++) {
    const t = i / RATE;
    const attack = Math.min(1, t / 0.006);
    const decay = Math.exp(-t * 5.5);
    const tone = Math.sin(2 * Math.PI * freq * t)
      + 0.35 * Math.sin(2 * Math.PI * freq * 2 * t) * Math.exp(-t * 9)
      + 0.12 * Math.sin(2 * Math.PI * freq * 3.01 * t) * Math.exp(-t * 14);
    samples[start + i]! += gain * attack * decay * tone;
  }
}

function synthesise(): Float32Array {
  const samples = new Float32Array(Math.round(1.1 * RATE));
  const notes = [1046.5, 1318.5, 1568.0, 2093.0]; // C6 E6 G6 C7
  notes.forEach((freq, i) => bell(samples, i * 0.085, freq, 0.9 - i * 0.05, i === notes.length - 1 ? 0.5 : 0.32));
  // The coin shimmer: two high partials beating a little against each other.
  bell(samples, 0.34, 4186.0, 0.6, 0.08);
  bell(samples, 0.34, 4199.0, 0.6, 0.08);
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  const scale = peak > 0 ? 0.89 / peak : 1;
  const fadeOut = Math.round(0.05 * RATE);
  for (let i = 0; i < samples.length; i++) {
    const tail = samples.length - i;
    samples[i] = samples[i]! * scale * (tail < fadeOut ? tail / fadeOut : 1);
  }
  return samples;
}

function wav(samples: Float32Array): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32_767), i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const pcm = wav(synthesise());
const work = mkdtempSync(join(tmpdir(), 'korvani-sound-'));
try {
  const source = join(work, 'play.wav');
  const encoded = join(work, 'play.mp3');
  writeFileSync(source, pcm);
  let file: Buffer;
  try {
    execFileSync('lame', ['--quiet', '-m', 'm', '-b', '48', source, encoded], { stdio: 'ignore' });
    file = readFileSync(encoded);
  } catch {
    file = pcm;
  }
  writeFileSync(out, file);
  console.log(`wrote ${out} (${file.length} bytes, ${file === pcm ? 'WAV' : 'MP3'})`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
