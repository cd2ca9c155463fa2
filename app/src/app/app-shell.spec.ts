/*
 * Runs the app shell's class directly on fakes, without rendering its template. A helper builds a
 * shell and hands back the fakes, so that each test can drive a method and then read what the
 * fakes recorded. The first tests cover the menu and the attaching of the navigation stack; the
 * start-up group follows the two stages, first the start itself and then the work that waits for
 * the first screen. That second stage runs on after its trigger returns, so the tests poll for its
 * effects.
 */
import type { ErrorHandler } from '@angular/core';
import type { MenuController } from '@ionic/angular';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CapturePage } from '../pages/capture/capture.page';
import { HistoryPage } from '../pages/history/history.page';
import { OrderPage } from '../pages/order/order.page';
import { TutorialPage } from '../pages/tutorial/tutorial.page';
import { FakeErrorTracker } from '../testing/fake-error-tracker';
import { FakeKeyValueStore } from '../testing/fake-key-value-store';
import { FakeNavigation } from '../testing/fake-navigation';
import { FakePlatformInfo } from '../testing/fake-platform-info';
import { FakeSystemUi } from '../testing/fake-system-ui';
import { AppShell } from './app-shell';
import type { NavigationStack } from './navigation';

/**
 * Pass the same store to two builds to imitate two starts of one installation; by default each
 * shell gets an empty store of its own.
 */
function build(store = new FakeKeyValueStore(), platform = new FakePlatformInfo('android', { major: 13 })) {
  // The menu and the navigation write to this one list, which makes their order relative to each
  // other visible.
  const events: string[] = [];
  const navigation = new FakeNavigation();
  // This replaces the fake's own `setRoot`, so root changes show up in `events` and not in
  // `navigation.calls`.
  vi.spyOn(navigation, 'setRoot').mockImplementation(async (component) => {
    events.push(`setRoot ${(component as { name: string }).name}`);
  });
  // The comma expression records the call and then yields true as the result of closing.
  const menu = { close: vi.fn(async () => (events.push('menu closed'), true)) };
  const systemUi = new FakeSystemUi();
  const errorHandler = { handleError: vi.fn() };
  const tracker = new FakeErrorTracker();
  const shell = new AppShell(
    platform,
    systemUi,
    store,
    menu as unknown as MenuController,
    navigation.asNavigation(),
    errorHandler as unknown as ErrorHandler,
    tracker.asErrorTracker(),
    async () => {},
  );
  return { shell, store, navigation, menu, systemUi, errorHandler, tracker, events, platform };
}

// Besides keeping the output quiet, this spy is what the tests of logged lines assert on.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('AppShell', () => {
  it('lists the four top-level screens in order and starts on the Record screen', async () => {
    const { shell } = build();
    // Calling each `component` runs the real dynamic imports, so a wrong path or export name fails
    // here.
    const screens = await Promise.all(shell.pages.map(async (page) => [page.title, await page.component()]));
    expect(screens).toEqual([
      ['Record', CapturePage],
      ['History', HistoryPage],
      ['Get codes', OrderPage],
      ['How to use', TutorialPage],
    ]);
    expect(shell.rootPage).toBe(CapturePage);
  });

  it('closes the menu first, then makes the entry the root', async () => {
    const { shell, events } = build();
    await shell.select(shell.pages[1]!);
    expect(events).toEqual(['menu closed', 'setRoot HistoryPage']);
  });

  it('hands a failed navigation to the error handler', async () => {
    const { shell, navigation, errorHandler } = build();
    vi.mocked(navigation.setRoot).mockRejectedValue(new Error('nav failed'));
    // `select` catches the failure itself, so its promise must resolve even though the navigation
    // rejected.
    await expect(shell.select(shell.pages[0]!)).resolves.toBeUndefined();
    expect(errorHandler.handleError).toHaveBeenCalledWith(new Error('nav failed'));
  });

  it('attaches the navigation stack when loaded', () => {
    const { shell, navigation } = build();
    const attach = vi.fn();
    Object.assign(navigation, { attach });
    shell.nav = {} as NavigationStack;
    // `ngOnInit` starts `startUp` without awaiting it; the stub keeps that work from running on
    // past the test.
    vi.spyOn(shell, 'startUp').mockResolvedValue();
    shell.ngOnInit();
    expect(attach).toHaveBeenCalledWith(shell.nav);
  });

  describe('start-up', () => {
    /** The start, then the first screen shown, as the navigation stack reports it; completes once the welcome is settled. */
    async function startAndShow(shell: AppShell): Promise<void> {
      // The spy still calls the real method; it is there to expose the promise that the shell
      // itself discards.
      const welcome = vi.spyOn(shell as unknown as { welcomeOnFirstRun(): Promise<void> }, 'welcomeOnFirstRun');
      await shell.startUp();
      shell.screenShown();
      await vi.waitFor(() => expect(welcome).toHaveBeenCalledOnce());
      // A rejected welcome is swallowed here because the shell has its own handler for it, which
      // the tests check separately.
      await welcome.mock.results[0]!.value.catch(() => undefined);
    }

    it('waits for the platform, styles the status bar and hides the splash screen, and welcomes a first run once the first screen has shown', async () => {
      const { shell, navigation, systemUi, store, platform } = build();
      await shell.startUp();
      expect(platform.readyCalls).toBe(1);
      // Both calls start side by side, so they are sorted to keep the test independent of their
      // order.
      expect(systemUi.calls.sort()).toEqual(['hideSplashScreen', 'styleStatusBar']);
      expect(navigation.calls).toEqual([]);
      shell.screenShown();
      // The flag is stored only after the modal has been presented, so once it is true the
      // navigation call is already recorded.
      await vi.waitFor(() => expect(store.peek(AppShell.WELCOME_SHOWN_KEY)).toBe(true));
      expect(navigation.calls).toEqual([
        { call: 'presentModal', component: TutorialPage, params: { isModal: true, isInitialHelpScreen: true }, label: 'Welcome' },
      ]);
    });

    it('fetches the screens that load when first used and sets the error tracker up once the first screen has shown, and reports a failure', async () => {
      const { shell, errorHandler, tracker } = build();
      // The shell reads each `component` when the first screen has shown, so the spies must be in
      // place before that.
      const loads = shell.pages.map((page) => vi.spyOn(page, 'component'));
      loads[2]!.mockRejectedValue(new Error('offline'));
      await shell.startUp();
      expect([loads.map((load) => load.mock.calls.length), tracker.clientSetUps]).toEqual([[0, 0, 0, 0], 0]);
      shell.screenShown();
      // The second call must change nothing: a flag in the shell lets the fetching begin once,
      // hence the counts of 1 below.
      shell.screenShown();
      await vi.waitFor(() => expect(errorHandler.handleError).toHaveBeenCalledWith(new Error('offline')));
      // The third load rejects, yet the fourth and the tracker's set-up still ran, since all parts
      // are started before any is awaited.
      expect([loads.map((load) => load.mock.calls.length), tracker.clientSetUps]).toEqual([[1, 1, 1, 1], 1]);
    });

    it('welcomes only once per installation', async () => {
      const store = new FakeKeyValueStore();
      const first = build(store);
      await startAndShow(first.shell);
      const second = build(store);
      await startAndShow(second.shell);
      // The first start presents one modal and stores the flag; the second finds it and presents
      // none.
      expect([first.navigation.calls.length, second.navigation.calls]).toEqual([1, []]);
      expect(console.debug).toHaveBeenCalledWith('Welcome shown before');
    });

    it.each([
      ['Android 13', new FakePlatformInfo('android', { major: 13 }), 'Platform ready: Android 13'],
      ['iOS', new FakePlatformInfo('ios', { major: 17 }), 'Platform ready: iOS 17'],
      ['a desktop', new FakePlatformInfo('other', {}), 'Platform ready: neither Android nor iOS'],
    ])('logs the platform on %s', async (_label, platform, line) => {
      await build(new FakeKeyValueStore(), platform).shell.startUp();
      expect(console.debug).toHaveBeenCalledWith(line);
    });

    it('reports a store that cannot be opened and shows no welcome, without failing the start', async () => {
      const store = new FakeKeyValueStore();
      store.readyFailure = new Error('IndexedDB unavailable');
      const { shell, navigation, errorHandler, systemUi } = build(store);
      await expect(startAndShow(shell)).resolves.toBeUndefined();
      expect(errorHandler.handleError).toHaveBeenCalledWith(new Error('IndexedDB unavailable'));
      // The 2 counts the status bar and splash screen calls, which do not depend on the store.
      expect([navigation.calls, systemUi.calls.length]).toEqual([[], 2]);
    });
  });
});
