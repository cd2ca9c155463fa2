import type { SoundPlayer, SoundPlayers } from '../platform/sound';

export class FakeSoundPlayer implements SoundPlayer {
  plays = 0;
  private readonly endedListeners: Array<() => void> = [];

  constructor(
    readonly source: string,
    private readonly failure: unknown,
  ) {}

  async play(): Promise<void> {
    this.plays++;
    if (this.failure !== null) throw this.failure;
  }

  onEnded(listener: () => void): void {
    this.endedListeners.push(listener);
  }

  /** The clip has played to its end. */
  end(): void {
    for (const listener of this.endedListeners) listener();
  }
}

export class FakeSoundPlayers implements SoundPlayers {
  readonly created: FakeSoundPlayer[] = [];
  /** Set to make every new player's `play` fail with this reason. */
  playFailure: unknown = null;

  create(source: string): FakeSoundPlayer {
    const player = new FakeSoundPlayer(source, this.playFailure);
    this.created.push(player);
    return player;
  }
}
