// Build step: synthesises the startup chime (desktop/sounds/velmo-startup.wav of the built
// page folder): a rising four-note arpeggio of soft bell tones, 16-bit PCM mono at
// 44.1 kHz, about 1.8 s. Deterministic, so every build writes the same bytes.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

const RATE = 44100;
const SECONDS = 1.8;
// Notes of the arpeggio: frequency (Hz), start (s), level.
const NOTES = [
  [523.25, 0.0, 0.55],
  [659.25, 0.12, 0.5],
  [783.99, 0.24, 0.46],
  [1046.5, 0.38, 0.42],
];
// Bell partials: ratio to the note, relative level, decay rate (1/s).
const PARTIALS = [
  [1, 1, 3.2],
  [2, 0.32, 5.5],
  [3.01, 0.12, 8],
  [4.2, 0.05, 11],
];

export function synthesiseChime() {
  const n = Math.round(RATE * SECONDS);
  const samples = new Float64Array(n);
  for (const [freq, start, level] of NOTES) {
    const first = Math.round(start * RATE);
    for (let i = first; i < n; i++) {
      const t = (i - first) / RATE;
      const attack = Math.min(1, t / 0.006);
      let v = 0;
      for (const [ratio, amp, decay] of PARTIALS) v += amp * Math.exp(-decay * t) * Math.sin(2 * Math.PI * freq * ratio * t);
      samples[i] += level * attack * v;
    }
  }
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  // Fade the tail to silence and normalise to about -3 dBFS.
  const fade = Math.round(0.25 * RATE);
  const gain = peak > 0 ? 0.7 / peak : 0;
  const pcm = Buffer.alloc(44 + n * 2);
  pcm.write('RIFF', 0, 'ascii');
  pcm.writeUInt32LE(36 + n * 2, 4);
  pcm.write('WAVE', 8, 'ascii');
  pcm.write('fmt ', 12, 'ascii');
  pcm.writeUInt32LE(16, 16);
  pcm.writeUInt16LE(1, 20); // PCM
  pcm.writeUInt16LE(1, 22); // mono
  pcm.writeUInt32LE(RATE, 24);
  pcm.writeUInt32LE(RATE * 2, 28);
  pcm.writeUInt16LE(2, 32);
  pcm.writeUInt16LE(16, 34);
  pcm.write('data', 36, 'ascii');
  pcm.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) {
    const tail = i > n - fade ? (n - i) / fade : 1;
    const v = Math.max(-1, Math.min(1, samples[i] * gain * tail));
    pcm.writeInt16LE(Math.round(v * 32767), 44 + i * 2);
  }
  return pcm;
}

export default async function ({ dist }) {
  const file = join(dist, 'src', 'public', 'desktop', 'sounds', 'velmo-startup.wav');
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, synthesiseChime());
}
