/**
 * The screen events that the navigation stack delivers, and the hooks that deliver them:
 *
 * - loaded: Angular's `ngOnInit`, once, after the screen has been created and its navigation
 *   parameters set;
 * - entered: `ionViewDidEnter`, each time the screen has become the visible one;
 * - about to be left: `ionViewWillLeave`, before another screen replaces or covers it.
 *
 * Ionic calls the last two on the screen's controller when the controller has them.
 */
export interface ScreenLoaded {
  ngOnInit(): void;
}

export interface ScreenEntered {
  ionViewDidEnter(): void;
}

export interface ScreenAboutToBeLeft {
  ionViewWillLeave(): void;
}
