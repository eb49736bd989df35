import { describe, expect, it } from 'vitest';
import { backAction, type BackLayer } from './back_order';

const layer = (item: string, at: number, closeOnBack = true): BackLayer<string> => ({
  layer: at,
  closeOnBack,
  item,
});

describe('backAction', () => {
  it.each<[string, { answersBack: boolean } | undefined, BackLayer<string>[], unknown]>([
    ['nothing shown', undefined, [], { type: 'pass' }],
    ['a toast over a dialog', { answersBack: false }, [layer('dialog', 1)], { type: 'closeToast' }],
    ['the exit tip alone', { answersBack: true }, [], { type: 'pass' }],
    [
      'the exit tip over a dialog',
      { answersBack: true },
      [layer('dialog', 1)],
      { type: 'close', item: 'dialog' },
    ],
    [
      'a page pushed over the consent dialog',
      undefined,
      [layer('consent', 1, false), layer('page', 2)],
      { type: 'close', item: 'page' },
    ],
    [
      'the connecting overlay over a page',
      undefined,
      [layer('page', 1), layer('connecting', 2)],
      { type: 'close', item: 'connecting' },
    ],
    ['the consent dialog alone', undefined, [layer('consent', 1, false)], { type: 'hold' }],
    [
      'a busy overlay over a page',
      undefined,
      [layer('page', 1), layer('busy', 2, false)],
      { type: 'hold' },
    ],
    [
      'a fault dialog over a busy overlay',
      undefined,
      [layer('busy', 3, false), layer('fault', 4)],
      { type: 'close', item: 'fault' },
    ],
  ])('%s', (_, toast, layers, expected) => {
    expect(backAction(toast, layers)).toEqual(expected);
  });
});
