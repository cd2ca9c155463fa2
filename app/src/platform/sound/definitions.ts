/** One sound clip, played independently of the recorder's media objects. */
export interface SoundPlayer {
  play(): Promise<void>;
  /** Called every time the clip has played to its end. */
  onEnded(listener: () => void): void;
}

export interface SoundPlayers {
  create(source: string): SoundPlayer;
}
