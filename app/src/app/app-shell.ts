import { Component, ErrorHandler, Inject, ViewChild, type OnInit, type Type } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { CapturePage } from '../pages/capture/capture.page';
import { ErrorTracker } from '../services/error-tracker/error-tracker.service';
import { KEY_VALUE_STORE, type KeyValueStore } from '../platform/key-value-store';
import { PLATFORM_INFO, type PlatformInfo } from '../platform/platform-info';
import { SYSTEM_UI, type SystemUi } from '../platform/system-ui';
import { BACKGROUND_WORK, browserIdle, loadWhenIdle } from './lazy-parts';
import { Navigation, type NavigationStack } from './navigation';

export interface MenuEntry {
  title: string;
  /** The screen's controller; screens other than the first one load when first opened. */
  component: () => Promise<Type<unknown>>;
}

/**
 * Shared by the "How to use" entry and kept as a dynamic import, so the tutorial stays out of the
 * code loaded at the start.
 */
const loadTutorialPage = async () => (await import('../pages/tutorial/tutorial.page')).TutorialPage;

/** The side menu beside the navigation stack. Screen events: see `screen-events.ts`. */
@Component({
  selector: 'app-root',
  standalone: true,
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel, IonNav],
  templateUrl: './app-shell.html',
  styleUrl: './app-shell.scss',
})
export class AppShell implements OnInit {
  /** Set once the first-run welcome has been shown on this installation. */
  static readonly WELCOME_SHOWN_KEY = 'welcome-shown';

  /**
   * The array order is the menu order. The first entry wraps a class that is already imported; the
   * other three import theirs on call, and a static import of any of them here would pull that
   * screen into the start.
   */
  readonly pages: MenuEntry[] = [
    { title: 'Record', component: async () => CapturePage },
    { title: 'History', component: async () => (await import('../pages/history/history.page')).HistoryPage },
    { title: 'Get codes', component: async () => (await import('../pages/order/order.page')).OrderPage },
    { title: 'How to use', component: loadTutorialPage },
  ];
  /**
   * A class and not a loader, so the first screen needs no further fetch.
   */
  readonly rootPage: Type<unknown> = CapturePage;

  /**
   * `static: true` resolves the query before `ngOnInit`, which already hands `nav` to the
   * navigation service. It requires that `ion-nav` isn't inside a conditional block of the
   * template.
   */
  @ViewChild(IonNav, { static: true }) nav!: NavigationStack;

  private haveFetchedLazyParts = false;

  constructor(
    @Inject(PLATFORM_INFO) private readonly platform: PlatformInfo,
    @Inject(SYSTEM_UI) private readonly systemUi: SystemUi,
    @Inject(KEY_VALUE_STORE) private readonly store: KeyValueStore,
    private readonly menu: MenuController,
    private readonly navigation: Navigation,
    private readonly errorHandler: ErrorHandler,
    private readonly errorTracker: ErrorTracker,
    @Inject(BACKGROUND_WORK) private readonly startBackgroundWork: () => Promise<void>,
  ) {}

  ngOnInit(): void {
    this.navigation.attach(this.nav);
    void this.startUp();
  }

  /** A tapped menu entry: the menu closes first, then the entry's screen becomes the root. */
  async select(page: MenuEntry): Promise<void> {
    try {
      // If closing the menu fails, the entry's screen isn't opened and the current root stays.
      await this.menu.close();
      await this.openPage(page);
    } catch (failure) {
      this.errorHandler.handleError(failure);
    }
  }

  async openPage(page: MenuEntry): Promise<void> {
    // The screen's code is loaded before `setRoot` is called, so a failed import, for example
    // without a network, leaves the current screen in place.
    await this.navigation.setRoot(await page.component());
  }

  /**
   * Once the first screen has shown and the browser is idle: a first run is welcomed (the store
   * that knows whether this is one opens only then, so that its code and database are not in the
   * way of the first screen), the parts that load when first used are fetched, so that they open
   * later without a network too, the error tracker's client is set up, and the work beside the
   * screens begins (the offline worker, the outbox).
   */
  screenShown(): void {
    if (this.haveFetchedLazyParts) return;
    this.haveFetchedLazyParts = true;
    void this.guarded(async () => {
      await browserIdle();
      await this.welcomeOnFirstRun();
    });
    void this.guarded(() =>
      loadWhenIdle([...this.pages.map((page) => page.component), () => this.errorTracker.setUpClient(), this.startBackgroundWork]),
    );
  }

  async startUp(): Promise<void> {
    await this.platform.ready();
    console.debug(`Platform ready: ${this.platformDescription()}`);
    await Promise.all([
      this.guarded(() => this.systemUi.styleStatusBar()),
      this.guarded(() => this.systemUi.hideSplashScreen()),
    ]);
  }

  private async welcomeOnFirstRun(): Promise<void> {
    await this.platform.ready();
    await this.store.ready();
    if ((await this.store.get(AppShell.WELCOME_SHOWN_KEY)) === true) {
      console.debug('Welcome shown before');
      return;
    }
    console.debug('Showing welcome');
    const { TutorialPage, TITLE_WELCOME } = await import('../pages/tutorial/tutorial.page');
    await this.navigation.presentModal(TutorialPage, { isModal: true, isInitialHelpScreen: true }, TITLE_WELCOME);
    await this.store.set(AppShell.WELCOME_SHOWN_KEY, true);
  }

  private platformDescription(): string {
    const major = this.platform.version()?.major;
    const name = this.platform.is('android') ? 'Android' : this.platform.is('ios') ? 'iOS' : 'neither Android nor iOS';
    // Compares with undefined, so a major version of 0 would still be printed. Android with major
    // 13 gives "Android 13"; without a version the name stands alone.
    return major === undefined ? name : `${name} ${major}`;
  }

  /**
   * The `await` inside the `try` matters: returning the promise instead would let a rejection pass
   * the `catch`.
   */
  private async guarded(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (failure) {
      this.errorHandler.handleError(failure);
    }
  }
}
