import type { AppVisibility } from './definitions';

/** The page's visibility, which a web view of a phone app follows when the app goes to the background. */
export class WebAppVisibility implements AppVisibility {
  constructor(private readonly page: Document) {}

  isVisible(): boolean {
    return this.page.visibilityState === 'visible';
  }

  onChange(listener: () => void): () => void {
    this.page.addEventListener('visibilitychange', listener);
    return () => this.page.removeEventListener('visibilitychange', listener);
  }
}
