import { describe, expect, it } from 'vitest';
import { CapacitorFileExport, type FilesystemLike, type ShareLike } from './capacitor';

const file = {
  name: 'cups-2026-05-20.csv',
  text: '\uFEFF日期\r\n',
  mimeType: 'text/csv',
  title: 'T',
};

function plugins(shareError?: Error) {
  const written: unknown[] = [];
  const shared: unknown[] = [];
  const filesystem: FilesystemLike = {
    writeFile: async (options) => {
      written.push(options);
      return { uri: `file:///cache/${options.path}` };
    },
  };
  const share: ShareLike = {
    share: async (options) => {
      shared.push(options);
      if (shareError) throw shareError;
      return {};
    },
  };
  return { written, shared, exporter: new CapacitorFileExport(filesystem, share) };
}

describe('phone export', () => {
  it('writes the file as UTF-8 to the cache and shares that file', async () => {
    const { written, shared, exporter } = plugins();
    await exporter.exportFile(file);
    expect(written).toEqual([
      { path: file.name, data: file.text, directory: 'CACHE', encoding: 'utf8' },
    ]);
    expect(shared).toEqual([
      { title: 'T', dialogTitle: 'T', files: [`file:///cache/${file.name}`] },
    ]);
  });

  it.each([
    ['a sheet closed without sharing is no failure', new Error('Share canceled'), undefined],
    ['any other failure fails the export', new Error('No Activity found'), 'No Activity found'],
  ])('%s', async (_name, error, failure) => {
    const { exporter } = plugins(error);
    const done = exporter.exportFile(file);
    if (failure) await expect(done).rejects.toThrow(failure);
    else await expect(done).resolves.toBeUndefined();
  });
});
