/** Plays a bundled sound in a loop until stopped. */
export interface LoopPlayer {
  playLoop(asset: string): Promise<void>;
  stop(): Promise<void>;
}

class BrowserLoopPlayer implements LoopPlayer {
  private audio: HTMLAudioElement | null = null;

  async playLoop(asset: string): Promise<void> {
    const audio = (this.audio ??= new Audio());
    const src = new URL(`assets/${asset}`, document.baseURI).href;
    if (audio.src !== src) audio.src = src;
    audio.loop = true;
    audio.currentTime = 0;
    await audio.play();
  }

  async stop(): Promise<void> {
    this.audio?.pause();
  }
}

export class FakeLoopPlayer implements LoopPlayer {
  playing: string | null = null;
  plays = 0;
  failWith: Error | null = null;
  async playLoop(asset: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.plays++;
    this.playing = asset;
  }
  async stop(): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.playing = null;
  }
}

let make: () => LoopPlayer = () => new BrowserLoopPlayer();

export const Ringtones = {
  /** Replaces how players are made (tests); players made earlier are kept by their owners. */
  use(factory: () => LoopPlayer): void {
    make = factory;
  },
  create(): LoopPlayer {
    return make();
  },
};
