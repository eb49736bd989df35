/*
 * Feeds backAction hand-made layer lists and compares the whole result. No overlay is rendered,
 * since the decision depends on the list alone.
 */
import { describe, expect, it } from 'vitest';
import { backAction, type BackLayer } from './back_order';

/**
 * Layers can be closed by Back unless a case says otherwise.
 */
const layer = (item: string, at: number, closeOnBack = true): BackLayer<string> => ({
  layer: at,
  closeOnBack,
  item,
});

describe('backAction', () => {
  // In the last case the busy layer 3 would hold the screen, but the fault dialog at 4 lies above
  // it and is closed instead.
  it.each<[string, BackLayer<string>[], unknown]>([
    ['nothing shown', [], { type: 'pass' }],
    ['a dialog', [layer('dialog', 1)], { type: 'close', item: 'dialog' }],
    [
      'a page pushed over the consent dialog',
      [layer('consent', 1, false), layer('page', 2)],
      { type: 'close', item: 'page' },
    ],
    [
      'the connecting overlay over a page',
      [layer('page', 1), layer('connecting', 2)],
      { type: 'close', item: 'connecting' },
    ],
    ['the consent dialog alone', [layer('consent', 1, false)], { type: 'hold' }],
    ['a busy overlay over a page', [layer('page', 1), layer('busy', 2, false)], { type: 'hold' }],
    [
      'a fault dialog over a busy overlay',
      [layer('busy', 3, false), layer('fault', 4)],
      { type: 'close', item: 'fault' },
    ],
  ])('%s', (_, layers, expected) => {
    expect(backAction(layers)).toEqual(expected);
  });
});
