import { Canvas } from './png';

/** One edition of the product manual: its file stem (decoded) and how many pages it has. */
export interface ManualEdition {
  readonly tag: 'CN' | 'EN';
  readonly stem: string;
  readonly pages: number;
}

export const MANUAL_EDITIONS: readonly ManualEdition[] = [
  { tag: 'CN', stem: '保温杯说明书-中文版', pages: 16 },
  { tag: 'EN', stem: '保温杯说明书-英文版', pages: 14 },
];

const pad = (n: number): string => String(n).padStart(2, '0');

/** Every manual file name (decoded, as it appears after percent-decoding the path). */
export function manualFileNames(): string[] {
  return MANUAL_EDITIONS.flatMap((e) =>
    Array.from({ length: e.pages }, (_, i) => `${e.stem}${pad(i + 1)}.png`),
  );
}

const WIDTH = 600;
const HEIGHT = 900;
const ACCENTS = [0x0a59f7, 0x19a974, 0xff7a45, 0x8e5cf7];

/**
 * A plainly marked sample page: "SAMPLE MANUAL", the edition and "page n / total", a drawing of
 * a mug and lines standing for text. Drawn from code, so nothing but this file is needed.
 */
export function drawManualPage(edition: ManualEdition, page: number): Buffer {
  const accent = ACCENTS[(page - 1) % ACCENTS.length];
  const c = new Canvas(WIDTH, HEIGHT, 0xffffff);
  c.rect(0, 0, WIDTH, 120, accent);
  const title = 'SAMPLE MANUAL';
  c.text((WIDTH - Canvas.textWidth(title, 6)) / 2, 39, title, 6, 0xffffff);

  const label = `${edition.tag} ${pad(page)}/${pad(edition.pages)}`;
  c.text((WIDTH - Canvas.textWidth(label, 8)) / 2, 170, label, 8, 0x333333);

  // A mug: body, rim, handle, a heating coil.
  c.rect(200, 300, 170, 230, accent);
  c.rect(190, 288, 190, 18, 0x1e2b4a);
  c.rect(370, 350, 40, 16, accent);
  c.rect(394, 350, 16, 120, accent);
  c.rect(370, 454, 40, 16, accent);
  for (let i = 0; i < 4; i++) c.rect(225 + i * 34, 495, 20, 8, 0xffffff);

  for (let i = 0; i < 7; i++) {
    const w = i % 3 === 2 ? 320 : 480;
    c.rect(60, 600 + i * 36, w, 12, 0xdddddd);
  }
  c.rect(0, HEIGHT - 16, Math.round((WIDTH * page) / edition.pages), 16, accent);
  return c.toPng();
}

/** The manual pages by decoded file name, drawn on first use and kept. */
export class ManualPages {
  private readonly cache = new Map<string, Buffer>();
  private readonly index = new Map<string, [ManualEdition, number]>();

  constructor() {
    for (const e of MANUAL_EDITIONS) {
      for (let p = 1; p <= e.pages; p++) this.index.set(`${e.stem}${pad(p)}.png`, [e, p]);
    }
  }

  get(fileName: string): Buffer | undefined {
    const hit = this.cache.get(fileName);
    if (hit) return hit;
    const entry = this.index.get(fileName);
    if (!entry) return undefined;
    const png = drawManualPage(entry[0], entry[1]);
    this.cache.set(fileName, png);
    return png;
  }
}
