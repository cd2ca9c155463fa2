/** The status bar and the splash screen; both do nothing on the web. */
export interface SystemUi {
  styleStatusBar(): Promise<void>;
  hideSplashScreen(): Promise<void>;
}
