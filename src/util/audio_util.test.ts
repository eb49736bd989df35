import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AudioPlayer } from '../platform/audio/port';
import { resetPlatform, setPlatform } from '../platform/platform';
import { AudioUtil } from './audio_util';

/** Logs every call; `setSource` waits until the test lets the load finish. */
class FakePlayer implements AudioPlayer {
  readonly log: string[] = [];
  private pending: { resolve: () => void; reject: (e: Error) => void }[] = [];

  async setLoop(loop: boolean): Promise<void> {
    this.log.push(`loop ${loop}`);
  }
  setSource(url: string): Promise<void> {
    this.log.push(`source ${url}`);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
  async play(): Promise<void> {
    this.log.push('play');
  }
  async dispose(): Promise<void> {
    this.log.push('dispose');
  }
  finishLoad(error?: Error): void {
    const next = this.pending.shift();
    if (!next) throw new Error('nothing is loading');
    if (error) next.reject(error);
    else next.resolve();
  }
}

let player: FakePlayer;
let created: number;

beforeEach(() => {
  created = 0;
  setPlatform({
    audio: {
      createPlayer: () => {
        created++;
        player = new FakePlayer();
        return player;
      },
    },
  });
  AudioUtil.init();
});

afterEach(() => resetPlatform());

describe('AudioUtil', () => {
  it('makes one non-looping player with the four sounds in order', () => {
    expect(created).toBe(1);
    expect(AudioUtil.instance._player).toBe(player);
    expect(player.log).toEqual(['loop false']);
    expect(AudioUtil.instance._urls).toEqual([
      'asset:assets/audio/dingdong.mp3',
      'asset:assets/audio/didi.mp3',
      'asset:assets/audio/bugu.mp3',
      'asset:assets/audio/bibi.mp3',
    ]);
  });

  it.each([0, 1, 2, 3])('plays sound %i only once it is loaded', async (index) => {
    const done = AudioUtil.instance.playAudio(index);
    expect(player.log.slice(1)).toEqual([`source ${AudioUtil.instance._urls[index]}`]);
    player.finishLoad();
    await done;
    expect(player.log.slice(1)).toEqual([`source ${AudioUtil.instance._urls[index]}`, 'play']);
  });

  it.each([-1, 4, 1.5])('refuses sound %d without touching the player', async (index) => {
    await expect(AudioUtil.instance.playAudio(index)).rejects.toThrow(RangeError);
    expect(player.log).toEqual(['loop false']);
  });

  it('fails only the call whose sound cannot be loaded', async () => {
    const failing = AudioUtil.instance.playAudio(0);
    player.finishLoad(new Error('decode error'));
    await expect(failing).rejects.toThrow('decode error');

    const next = AudioUtil.instance.playAudio(3);
    player.finishLoad();
    await next;
    expect(player.log.filter((l) => l === 'play')).toHaveLength(1);
  });

  it('releases the player on dispose', async () => {
    const util = AudioUtil.instance;
    await util.dispose();
    expect(player.log.at(-1)).toBe('dispose');
    expect(() => AudioUtil.instance).toThrow(/init/);
  });
});
