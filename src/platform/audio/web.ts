import type { AudioPlayer, AudioPort } from './port';

const ASSET_PREFIX = 'asset:';

/** The part of HTMLAudioElement a player needs (a test passes a stand-in). */
export type AudioElementLike = Pick<
  HTMLAudioElement,
  | 'src'
  | 'loop'
  | 'preload'
  | 'currentTime'
  | 'load'
  | 'play'
  | 'pause'
  | 'removeAttribute'
  | 'addEventListener'
  | 'removeEventListener'
>;

/** "asset:assets/audio/x.mp3" is the packaged file, relative to the page (the build uses base "./"). */
export function resolveAudioUrl(url: string): string {
  return url.startsWith(ASSET_PREFIX) ? url.slice(ASSET_PREFIX.length) : url;
}

class WebAudioPlayer implements AudioPlayer {
  constructor(private readonly el: AudioElementLike) {
    el.loop = false;
    // Mobile browsers load nothing before play() unless asked to.
    el.preload = 'auto';
  }

  async setLoop(loop: boolean): Promise<void> {
    this.el.loop = loop;
  }

  setSource(url: string): Promise<void> {
    const el = this.el;
    const resolved = resolveAudioUrl(url);
    return new Promise<void>((resolve, reject) => {
      const done = (): void => {
        el.removeEventListener('canplaythrough', onReady);
        el.removeEventListener('loadeddata', onReady);
        el.removeEventListener('error', onError);
      };
      const onReady = (): void => {
        done();
        resolve();
      };
      const onError = (): void => {
        done();
        reject(new Error(`audio source failed to load: ${resolved}`));
      };
      el.addEventListener('canplaythrough', onReady);
      el.addEventListener('loadeddata', onReady);
      el.addEventListener('error', onError);
      el.src = resolved;
      el.load();
    });
  }

  async play(): Promise<void> {
    this.el.currentTime = 0;
    await this.el.play();
  }

  async dispose(): Promise<void> {
    this.el.pause();
    this.el.removeAttribute('src');
    this.el.load();
  }
}

/** Audio players on HTMLAudioElement (browsers and the native shells' web views). */
export class WebAudioPort implements AudioPort {
  constructor(private readonly createElement: () => AudioElementLike = () => new Audio()) {}

  createPlayer(): AudioPlayer {
    return new WebAudioPlayer(this.createElement());
  }
}
