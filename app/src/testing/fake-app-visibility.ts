import type { AppVisibility } from '../platform/app-visibility';

/** An app whose test says when it is in front. */
export class FakeAppVisibility implements AppVisibility {
  private visible = true;
  private readonly listeners = new Set<() => void>();

  isVisible(): boolean {
    return this.visible;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Brings the app to the front (true) or sends it to the background (false), telling the listeners. */
  set(visible: boolean): void {
    this.visible = visible;
    for (const listener of this.listeners) listener();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
