/** One audio player for packaged sounds. */
export interface AudioPlayer {
  /** Sets looping on or off. */
  setLoop(loop: boolean): Promise<void>;
  /** Sets the source ("asset:assets/audio/x.mp3" for a packaged sound) and waits until it is loaded. */
  setSource(url: string): Promise<void>;
  /** Plays the loaded source once from its beginning. */
  play(): Promise<void>;
  /** Releases the player. */
  dispose(): Promise<void>;
}

/** Creates audio players. */
export interface AudioPort {
  createPlayer(): AudioPlayer;
}
