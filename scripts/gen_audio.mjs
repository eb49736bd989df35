// Synthesises the four alarm sounds and encodes them to MP3 (mono, 44.1 kHz, 128 kbps).
// Usage: node scripts/gen_audio.mjs
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Mp3Encoder } from '@breezystack/lamejs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT_DIR = join(ROOT, 'public', 'assets', 'audio');
const RATE = 44100;
const KBPS = 128;
const PEAK = 10 ** (-3 / 20);

/** Smooth 0→1 ramp over `width` seconds (raised cosine), so no note starts or stops with a click. */
function ramp(t, width) {
  if (t <= 0) return 0;
  if (t >= width) return 1;
  return 0.5 - 0.5 * Math.cos((Math.PI * t) / width);
}

/**
 * Adds one note to `out`. `partials` are [frequency ratio, amplitude, decay rate in 1/s];
 * `glide` bends the pitch linearly by that fraction over the note.
 */
function addNote(out, { start, length, freq, partials, attack, release, glide = 0 }) {
  const first = Math.round(start * RATE);
  const count = Math.min(Math.round(length * RATE), out.length - first);
  const phase = partials.map(() => 0);
  for (let i = 0; i < count; i++) {
    const t = i / RATE;
    const f = freq * (1 + (glide * t) / length);
    const env = ramp(t, attack) * ramp(length - t, release);
    let s = 0;
    partials.forEach(([ratio, amp, decay], k) => {
      phase[k] += (2 * Math.PI * f * ratio) / RATE;
      s += amp * Math.exp(-decay * t) * Math.sin(phase[k]);
    });
    out[first + i] += env * s;
  }
}

// Inharmonic partials of a small bell: hum, prime, third, fifth and nominal overtones.
const BELL = [
  [0.5, 0.22, 1.5],
  [1, 1, 2.2],
  [2, 0.45, 3.2],
  [2.76, 0.3, 4.5],
  [5.4, 0.16, 7],
  [8.93, 0.08, 10],
];
// Odd harmonics give the buzzer edge of an electronic beeper, kept below Nyquist.
const BEEP_SOFT = [
  [1, 1, 0],
  [3, 0.22, 0],
];
const BEEP_BRIGHT = [
  [1, 1, 0],
  [3, 0.33, 0],
  [5, 0.18, 0],
];
// Nearly pure, round tone with a gentle fall: a wooden cuckoo whistle.
const WHISTLE = [
  [1, 1, 1.2],
  [2, 0.12, 2],
  [3, 0.04, 3],
];

const SOUNDS = [
  {
    name: 'dingdong.mp3',
    seconds: 1.4,
    notes: [
      { start: 0, length: 0.62, freq: 659.25, partials: BELL, attack: 0.003, release: 0.12 },
      { start: 0.5, length: 0.9, freq: 523.25, partials: BELL, attack: 0.003, release: 0.25 },
    ],
  },
  {
    name: 'didi.mp3',
    seconds: 0.8,
    notes: [0.04, 0.27].map((start) => ({
      start,
      length: 0.14,
      freq: 2000,
      partials: BEEP_SOFT,
      attack: 0.006,
      release: 0.012,
    })),
  },
  {
    name: 'bugu.mp3',
    seconds: 1.0,
    notes: [
      {
        start: 0.03,
        length: 0.3,
        freq: 698.46,
        partials: WHISTLE,
        attack: 0.03,
        release: 0.09,
        glide: -0.02,
      },
      {
        start: 0.44,
        length: 0.42,
        freq: 587.33,
        partials: WHISTLE,
        attack: 0.03,
        release: 0.16,
        glide: -0.03,
      },
    ],
  },
  {
    name: 'bibi.mp3',
    seconds: 0.8,
    notes: [0.03, 0.15, 0.27, 0.39].map((start) => ({
      start,
      length: 0.07,
      freq: 2600,
      partials: BEEP_BRIGHT,
      attack: 0.004,
      release: 0.008,
    })),
  },
];

function synthesise({ seconds, notes }) {
  const buffer = new Float64Array(Math.round(seconds * RATE));
  for (const note of notes) addNote(buffer, note);
  let max = 0;
  for (const s of buffer) max = Math.max(max, Math.abs(s));
  const pcm = new Int16Array(buffer.length);
  for (let i = 0; i < buffer.length; i++) {
    pcm[i] = Math.max(-32768, Math.min(32767, Math.round((buffer[i] / max) * PEAK * 32767)));
  }
  return pcm;
}

function encode(pcm) {
  const encoder = new Mp3Encoder(1, RATE, KBPS);
  const chunks = [];
  for (let i = 0; i < pcm.length; i += 1152)
    chunks.push(encoder.encodeBuffer(pcm.subarray(i, i + 1152)));
  chunks.push(encoder.flush());
  return Buffer.concat(chunks.map((c) => Buffer.from(c.buffer, c.byteOffset, c.length)));
}

const BITRATES = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const RATES = [44100, 48000, 32000];

/** Walks the MPEG-1 Layer III frames of `mp3`; throws unless they tile the file exactly. */
function readFrames(mp3) {
  let offset = 0;
  if (mp3.subarray(0, 3).toString('latin1') === 'ID3') {
    offset = 10 + ((mp3[6] << 21) | (mp3[7] << 14) | (mp3[8] << 7) | mp3[9]);
  }
  let frames = 0;
  let sampleRate = 0;
  let mono = true;
  while (offset < mp3.length) {
    if (offset + 4 > mp3.length) throw new Error(`truncated frame header at ${offset}`);
    const [b0, b1, b2, b3] = mp3.subarray(offset, offset + 4);
    if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) throw new Error(`no frame sync at ${offset}`);
    if (((b1 >> 3) & 3) !== 3 || ((b1 >> 1) & 3) !== 1)
      throw new Error(`not MPEG-1 Layer III at ${offset}`);
    const kbps = BITRATES[b2 >> 4];
    sampleRate = RATES[(b2 >> 2) & 3];
    if (!kbps || !sampleRate) throw new Error(`bad bitrate or sample rate at ${offset}`);
    mono &&= b3 >> 6 === 3;
    offset += Math.floor((144000 * kbps) / sampleRate) + ((b2 >> 1) & 1);
    frames++;
  }
  if (offset !== mp3.length) throw new Error('last frame runs past the end of the file');
  return { frames, sampleRate, mono, seconds: (frames * 1152) / sampleRate };
}

function main() {
  mkdirSync(OUT_DIR, { recursive: true });
  for (const sound of SOUNDS) {
    const pcm = synthesise(sound);
    const mp3 = encode(pcm);
    const info = readFrames(mp3);
    if (info.sampleRate !== RATE || !info.mono)
      throw new Error(`${sound.name}: unexpected stream format`);
    const file = join(OUT_DIR, sound.name);
    const same = existsSync(file) && readFileSync(file).equals(mp3);
    if (!same) writeFileSync(file, mp3);
    console.log(
      `${same ? 'unchanged' : 'wrote'} ${sound.name}: ${(pcm.length / RATE).toFixed(3)} s of audio, ` +
        `${info.frames} frames = ${info.seconds.toFixed(3)} s, ${mp3.length} bytes`,
    );
  }
}

main();
