/*
 * Checks the packaged images and alarm sounds by reading their bytes, with no decoder library.
 * Image sizes come from the PNG header, and a sound's length comes from stepping through its MP3
 * frames, which also shows whether the file was cut short. The file lists below drive the tests,
 * so a new asset is covered once its name is added there.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ASSETS = fileURLToPath(new URL('../public/assets/', import.meta.url));

/**
 * Kept apart from IMAGES, which includes it, because these files must also match one another in
 * size.
 */
const POWER = [
  ...[0, 1, 2, 3, 4, 5, 6].map((n) => `power_${n}.png`),
  'power_sd_1.png',
  'power_sd_2.png',
];
const IMAGES = [
  'logo.png',
  ...POWER,
  'dianyuan.png',
  'sy_button_shezhi.png',
  ...['wdys', 'yysz', 'jkgl', 'bzfk'].flatMap((k) => [
    `list_icon_${k}_1.png`,
    `list_icon_${k}_2.png`,
  ]),
  'loading.png',
  'eye_closed.png',
  'eye_opend.png',
  'privacy_agree.png',
  'privacy_disagree.png',
];
const SOUNDS = ['dingdong.mp3', 'didi.mp3', 'bugu.mp3', 'bibi.mp3'];

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * After the 8-byte signature come the first chunk's length (4 bytes) and type (at 12). PNG
 * requires that chunk to be IHDR, which starts with width at 16 and height at 20, both big-endian.
 */
function pngSize(file: string): { width: number; height: number } {
  const png = readFileSync(join(ASSETS, 'images', file));
  expect(png.subarray(0, 8).equals(PNG_SIGNATURE), `${file} PNG signature`).toBe(true);
  expect(png.subarray(12, 16).toString('latin1'), `${file} first chunk`).toBe('IHDR');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** Seconds of audio in an MPEG-1 Layer III stream, walking every frame header to the end. */
function mp3Seconds(mp3: Buffer): number {
  const kbpsTable = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
  const rateTable = [44100, 48000, 32000];
  let offset = 0;
  if (mp3.subarray(0, 3).toString('latin1') === 'ID3') {
    // The ID3 size holds 7 bits per byte and leaves out the tag's own 10-byte header: size bytes
    // 0, 0, 2, 1 give 2 × 128 + 1 = 257, so audio starts at 267.
    offset = 10 + ((mp3[6] << 21) | (mp3[7] << 14) | (mp3[8] << 7) | mp3[9]);
  }
  let samples = 0;
  let rate = 0;
  while (offset + 4 <= mp3.length) {
    const h = mp3.readUInt32BE(offset);
    // Checks the 11 sync bits, then the version and layer fields. The tables and the 1152 samples
    // per frame hold for MPEG-1 Layer III alone.
    if (h >>> 21 !== 0x7ff || ((h >>> 19) & 3) !== 3 || ((h >>> 17) & 3) !== 1) {
      throw new Error(`no MPEG-1 Layer III frame at byte ${offset}`);
    }
    const kbps = kbpsTable[(h >>> 12) & 15];
    rate = rateTable[(h >>> 10) & 3];
    // Must come before the step: a bitrate of 0 could leave the offset standing still and loop
    // forever, and a rate index of 3 lies outside the table and would make the offset NaN.
    if (!kbps || !rate) throw new Error(`bad frame header at byte ${offset}`);
    // Frame length in bytes: 128 kbps at 44100 Hz gives 417, or 418 with the padding bit set.
    offset += Math.floor((144000 * kbps) / rate) + ((h >>> 9) & 1);
    samples += 1152;
  }
  // A cut last frame puts the offset past the end, and one to three stray bytes leave it short.
  if (offset !== mp3.length) throw new Error(`stream ends mid-frame (${offset} of ${mp3.length})`);
  return samples / rate;
}

describe('packaged images', () => {
  it.each(IMAGES)('%s is a PNG with a non-empty canvas', (file) => {
    expect(existsSync(join(ASSETS, 'images', file))).toBe(true);
    const { width, height } = pngSize(file);
    expect(width).toBeGreaterThan(0);
    expect(height).toBeGreaterThan(0);
  });

  it('battery level and charge images share one canvas so they overlay exactly', () => {
    const sizes = POWER.map((file) => pngSize(file));
    // Comparing with the first size is enough, since equal to one means equal to all.
    for (const size of sizes) expect(size).toEqual(sizes[0]);
  });
});

describe('alarm sounds', () => {
  const read = (file: string) => readFileSync(join(ASSETS, 'audio', file));

  it.each(SOUNDS)('%s is a whole MP3 stream of a short alarm', (file) => {
    const mp3 = read(file);
    const id3 = mp3.subarray(0, 3).toString('latin1') === 'ID3';
    const sync = mp3[0] === 0xff && (mp3[1] & 0xe0) === 0xe0;
    expect(id3 || sync).toBe(true);
    const seconds = mp3Seconds(mp3);
    expect(seconds).toBeGreaterThanOrEqual(0.8);
    expect(seconds).toBeLessThanOrEqual(1.6);
  });

  it('the four sounds are distinct files', () => {
    const contents = SOUNDS.map((file) => read(file).toString('base64'));
    // Base64 strings let the Set compare contents; Buffers would count as distinct objects even
    // with equal bytes.
    expect(new Set(contents).size).toBe(SOUNDS.length);
  });
});
