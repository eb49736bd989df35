import { describe, expect, it, vi } from 'vitest';
import { resolveAudioUrl, WebAudioPort, type AudioElementLike } from './web';

/** Stands in for an HTMLAudioElement: events are fired by the test. */
class FakeAudioElement extends EventTarget {
  src = '';
  loop = true;
  preload = 'none';
  currentTime = 7.5;
  load = vi.fn();
  play = vi.fn(async () => undefined);
  pause = vi.fn();
  removeAttribute = vi.fn((name: string) => {
    if (name === 'src') this.src = '';
  });
}

function player() {
  const el = new FakeAudioElement();
  const p = new WebAudioPort(() => el as unknown as AudioElementLike).createPlayer();
  return { el, p };
}

describe('WebAudioPort', () => {
  it.each([
    ['asset:assets/audio/didi.mp3', 'assets/audio/didi.mp3'],
    ['https://example.org/a.mp3', 'https://example.org/a.mp3'],
  ])('maps %s to %s', (url, resolved) => {
    expect(resolveAudioUrl(url)).toBe(resolved);
  });

  it('starts with looping off', () => {
    expect(player().el.loop).toBe(false);
  });

  it.each(['canplaythrough', 'loadeddata'])(
    'setSource loads the file and resolves on %s',
    async (event) => {
      const { el, p } = player();
      let settled = false;
      const loading = p.setSource('asset:assets/audio/bugu.mp3').then(() => (settled = true));
      expect(el.src).toBe('assets/audio/bugu.mp3');
      expect(el.load).toHaveBeenCalledTimes(1);
      await Promise.resolve();
      expect(settled).toBe(false);
      el.dispatchEvent(new Event(event));
      await loading;
      expect(settled).toBe(true);
    },
  );

  it('setSource rejects when the file cannot be loaded, and a later load still works', async () => {
    const { el, p } = player();
    const failing = p.setSource('asset:assets/audio/missing.mp3');
    el.dispatchEvent(new Event('error'));
    await expect(failing).rejects.toThrow('assets/audio/missing.mp3');

    const next = p.setSource('asset:assets/audio/bibi.mp3');
    el.dispatchEvent(new Event('canplaythrough'));
    await expect(next).resolves.toBeUndefined();
  });

  it('plays from the beginning', async () => {
    const { el, p } = player();
    await p.play();
    expect(el.currentTime).toBe(0);
    expect(el.play).toHaveBeenCalledTimes(1);
  });

  it('stops and drops the source on dispose', async () => {
    const { el, p } = player();
    el.src = 'assets/audio/bugu.mp3';
    await p.dispose();
    expect(el.pause).toHaveBeenCalled();
    expect(el.src).toBe('');
  });
});
