import type { AudioPlayer } from '../platform/audio/port';
import { port } from '../platform/platform';

/** The alarm sounds in `beepIndex` order. */
const SOUND_URLS: readonly string[] = [
  'asset:assets/audio/dingdong.mp3',
  'asset:assets/audio/didi.mp3',
  'asset:assets/audio/bugu.mp3',
  'asset:assets/audio/bibi.mp3',
];

/** Plays the alarm sounds through one non-looping player. */
export class AudioUtil {
  private static _instance: AudioUtil | undefined;

  readonly _player: AudioPlayer;
  readonly _urls: readonly string[] = SOUND_URLS;

  private constructor(player: AudioPlayer) {
    this._player = player;
  }

  /** Creates the instance with a new player from the audio port. */
  static init(): void {
    const util = new AudioUtil(port('audio').createPlayer());
    AudioUtil._instance = util;
    util._player.setLoop(false).catch((e: unknown) => console.log('audio setLoop failed', e));
  }

  static get instance(): AudioUtil {
    const instance = AudioUtil._instance;
    if (!instance) throw new Error('AudioUtil.init() has not been called');
    return instance;
  }

  /** Loads the sound of `beepIndex` and plays it once from its beginning. */
  async playAudio(beepIndex: number): Promise<void> {
    const url = this._urls[beepIndex];
    if (url === undefined) throw new RangeError(`no alarm sound ${beepIndex}`);
    await this._player.setSource(url);
    await this._player.play();
  }

  /** Releases the player; `init()` makes a new one. */
  async dispose(): Promise<void> {
    if (AudioUtil._instance === this) AudioUtil._instance = undefined;
    await this._player.dispose();
  }
}
