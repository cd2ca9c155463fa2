/** Whether the app is in front, where the user can see it (not in the background, screen not locked). */
export interface AppVisibility {
  isVisible(): boolean;
  /** Calls the listener each time the app comes to the front or goes to the background; gives the way to stop. */
  onChange(listener: () => void): () => void;
}
