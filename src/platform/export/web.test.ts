import { resolveObjectURL } from 'node:buffer';
import { afterEach, expect, it, vi } from 'vitest';
import { WebFileExport } from './web';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

it("keeps the file's bytes a minute for a browser that reads them behind a save dialog", async () => {
  vi.useFakeTimers();
  const links: Array<{ href: string; download: string; clicked: boolean }> = [];
  // Just the page the download link needs.
  vi.stubGlobal('document', {
    createElement: () => {
      const link = { href: '', download: '', clicked: false, style: {}, remove: () => {} };
      links.push(link);
      return Object.assign(link, { click: () => (link.clicked = true) });
    },
    body: { append: () => undefined },
  });
  await new WebFileExport().exportFile({
    name: 'cups-2026-12-21.csv',
    text: 'Date,Mug name,Cups\r\n',
    mimeType: 'text/csv',
    title: 'Cups',
  });
  const [link] = links;
  expect([link.clicked, link.download]).toEqual([true, 'cups-2026-12-21.csv']);
  await vi.advanceTimersByTimeAsync(59_000);
  expect(await resolveObjectURL(link.href)?.text()).toBe('Date,Mug name,Cups\r\n');
  await vi.advanceTimersByTimeAsync(1_000);
  expect(resolveObjectURL(link.href)).toBeUndefined();
});
