import { Component, ErrorHandler, Inject, ViewChild, type OnInit, type Type } from '@angular/core';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonNav,
  IonTitle,
  IonToolbar,
  MenuController,
} from '@ionic/angular';
import { CapturePage } from '../pages/capture/capture.page';
import { HistoryPage } from '../pages/history/history.page';
import { OrderPage } from '../pages/order/order.page';
import { TITLE_WELCOME, TutorialPage } from '../pages/tutorial/tutorial.page';
import { KEY_VALUE_STORE, type KeyValueStore } from '../platform/key-value-store';
import { PLATFORM_INFO, type PlatformInfo } from '../platform/platform-info';
import { SYSTEM_UI, type SystemUi } from '../platform/system-ui';
import { Navigation, type NavigationStack } from './navigation';

export interface MenuEntry {
  title: string;
  component: Type<unknown>;
}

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

  readonly pages: MenuEntry[] = [
    { title: 'Record', component: CapturePage },
    { title: 'History', component: HistoryPage },
    { title: 'Get codes', component: OrderPage },
    { title: 'How to use', component: TutorialPage },
  ];
  readonly rootPage: Type<unknown> = CapturePage;

  @ViewChild(IonNav, { static: true }) nav!: NavigationStack;

  constructor(
    @Inject(PLATFORM_INFO) private readonly platform: PlatformInfo,
    @Inject(SYSTEM_UI) private readonly systemUi: SystemUi,
    @Inject(KEY_VALUE_STORE) private readonly store: KeyValueStore,
    private readonly menu: MenuController,
    private readonly navigation: Navigation,
    private readonly errorHandler: ErrorHandler,
  ) {}

  ngOnInit(): void {
    this.navigation.attach(this.nav);
    void this.startUp();
  }

  /** A tapped menu entry: the menu closes first, then the entry's screen becomes the root. */
  async select(page: MenuEntry): Promise<void> {
    try {
      await this.menu.close();
      await this.openPage(page);
    } catch (failure) {
      this.errorHandler.handleError(failure);
    }
  }

  openPage(page: MenuEntry): Promise<void> {
    return this.navigation.setRoot(page.component);
  }

  async startUp(): Promise<void> {
    await this.platform.ready();
    console.debug(`Platform ready: ${this.platformDescription()}`);
    await Promise.all([
      this.guarded(() => this.systemUi.styleStatusBar()),
      this.guarded(() => this.systemUi.hideSplashScreen()),
    ]);
    await this.guarded(() => this.welcomeOnFirstRun());
  }

  private async welcomeOnFirstRun(): Promise<void> {
    await this.store.ready();
    if ((await this.store.get(AppShell.WELCOME_SHOWN_KEY)) === true) {
      console.debug('Welcome shown before');
      return;
    }
    console.debug('Showing welcome');
    await this.navigation.presentModal(TutorialPage, { isModal: true, isInitialHelpScreen: true }, TITLE_WELCOME);
    await this.store.set(AppShell.WELCOME_SHOWN_KEY, true);
  }

  private platformDescription(): string {
    const major = this.platform.version()?.major;
    const name = this.platform.is('android') ? 'Android' : this.platform.is('ios') ? 'iOS' : 'neither Android nor iOS';
    return major === undefined ? name : `${name} ${major}`;
  }

  private async guarded(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (failure) {
      this.errorHandler.handleError(failure);
    }
  }
}
