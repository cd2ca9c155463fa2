/** Opens a URL outside the app. */
export interface SystemBrowser {
  open(url: string): Promise<void>;
}
