/*
 * Drives the Record screen in a browser that gets a speech file as its audio input, and checks
 * what a user would see: the controls shown or disabled, the clock, the slider and the hint. One
 * server and browser serve the whole run, while withRecordScreen gives each test its own session,
 * app page and RecordScreen. The steps inside a test build on one another, since playback and
 * deletion need the recording made before them. The clock is the main witness: it counts down
 * behind a minus sign while recording and counts up without one in playback.
 */
import { mkdir } from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import { SPEECH_FIXTURE } from '../src/bridge-page';
import {
  androidWithVersion,
  openApp,
  openSession,
  useServerAndBrowser,
  type BrowserSession,
  type SessionOptions,
} from '../src/harness';
import { clockSeconds, isDisabled, RecordScreen, SCREENSHOT_DIR } from '../src/record-screen';
import {
  clockAfterStop,
  MINIMUM_TARGET_PX,
  readClockWatch,
  recordScreenControlBoxes,
  shownHint,
  watchRecordScreenClock,
  type ControlBox,
} from '../src/record-screen-checks';

// APP_DIR points the server at another build of the app than app/dist/browser.
const appDir = process.env['APP_DIR'];
/**
 * An empty APP_DIR counts as unset, and then no appDir key is passed at all.
 */
const live = useServerAndBrowser({ fakeAudioFile: SPEECH_FIXTURE }, appDir ? { appDir } : {});

beforeAll(async () => {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
});

/**
 * Runs one test body in a session of its own. The page error check comes after run, so a failing
 * step in run is reported as itself, and the close in finally happens either way. The close is a
 * check too: it rejects when the session has recorded a request to outside the local server, and
 * such a rejection replaces an error already on its way out.
 */
async function withRecordScreen(
  profile: SessionOptions['profile'],
  run: (screen: RecordScreen, session: BrowserSession) => Promise<void>,
): Promise<void> {
  const session = await openSession(live.browser, live.server, { profile });
  try {
    const page = await openApp(session, live.server);
    await run(new RecordScreen(page), session);
    expect(session.pageErrors).toEqual([]);
  } finally {
    await session.close();
  }
}

describe('recording on the Record screen', () => {
  it.each(['android', 'iphone'] as const)(
    'on %s: record, pause, resume, stop, listen back, seek and delete',
    async (profile) => {
      await withRecordScreen(profile, async (screen, session) => {
        await screen.waitUntilEnabled(screen.control('Record'));
        expect(await screen.shownControls()).toEqual(['record', 'upload', 'delete', 'player-play']);
        expect(await screen.clock()).toBe('00:00');
        expect([await isDisabled(screen.control('Upload')), await isDisabled(screen.control('Delete'))]).toEqual([true, true]);
        if (profile === 'android') await screen.screenshot('record-screen-idle');

        await screen.control('Record').click();
        await screen.control('Pause').waitFor({ state: 'visible' });
        // Taken once Pause shows, so the measured time begins a little after the recording does.
        // The tolerance in the comparison with the duration leaves room for that.
        const startedAt = Date.now();
        expect(await screen.shownControls()).toEqual(['stop', 'pause', 'delete', 'player-play']);
        // The clock counts down from the limit of 05:00, so -04:58 means that two seconds have
        // gone. The text lasts about a second, long enough for the polling to meet it.
        await expect.poll(() => screen.clock(), { timeout: 5_000 }).toBe('-04:58');
        expect(await isDisabled(screen.control('Delete'))).toBe(true);
        expect(await isDisabled(screen.slider)).toBe(true);
        if (profile === 'android') await screen.screenshot('record-screen-recording');

        await screen.control('Pause').click();
        await screen.control('Resume').waitFor({ state: 'visible' });
        const pausedAt = Date.now();
        const pausedClock = await screen.clock();
        // This wait is longer than one step of the clock, so a clock that still ran would show
        // another text by the end of it.
        await screen.page.waitForTimeout(1_500);
        expect(await screen.clock()).toBe(pausedClock);

        await screen.control('Resume').click();
        await screen.control('Pause').waitFor({ state: 'visible' });
        const resumedAt = Date.now();
        await expect.poll(() => screen.clock(), { timeout: 5_000 }).not.toBe(pausedClock);
        // Adds a second after the clock has moved on, so that the recording is long enough for
        // playback to reach 00:02 further down.
        await screen.page.waitForTimeout(1_000);
        await screen.control('Stop').click();
        // The paused stretch is taken out. Started at 0, paused at 2400, resumed at 4000 and
        // stopped at 6200 ms gives (6200 - 1600) / 1000 = 4.6 seconds; a duration of 4 or 5 then
        // passes below, and 7 does not.
        const recordedSeconds = (Date.now() - startedAt - (resumedAt - pausedAt)) / 1000;

        await screen.control('Record').waitFor({ state: 'visible' });
        const duration = await screen.waitForRecordingDuration();
        expect(Math.abs(duration - recordedSeconds)).toBeLessThanOrEqual(1.5);
        expect(await screen.sliderValue()).toBe(0);
        await screen.waitUntilEnabled(screen.control('Upload'));
        expect(await isDisabled(screen.control('Delete'))).toBe(false);

        await screen.playControl.click();
        await screen.pausePlaybackControl.waitFor({ state: 'visible' });
        await expect.poll(() => screen.clock(), { timeout: 5_000 }).toBe('00:01');
        // Playback locks both controls, which is why the deletion at the end of this test first
        // waits for Delete to be enabled again.
        expect([await isDisabled(screen.control('Upload')), await isDisabled(screen.control('Delete'))]).toEqual([true, true]);

        await screen.pausePlaybackControl.click();
        await screen.playControl.waitFor({ state: 'visible' });
        const pausedPlaybackClock = await screen.clock();
        await screen.page.waitForTimeout(700);
        expect(await screen.clock()).toBe(pausedPlaybackClock);
        await screen.playControl.click();
        await screen.pausePlaybackControl.waitFor({ state: 'visible' });

        // A tap a tenth along the slider, once playback is past its middle, takes it back near the start;
        // the pause control stays throughout.
        await expect.poll(() => screen.clock(), { timeout: 5_000 }).toBe('00:02');
        const box = (await screen.slider.boundingBox())!;
        // The box and the mouse both use viewport pixels: a slider at x 20 that is 300 wide is
        // tapped at x 50, halfway down its height.
        await screen.page.mouse.click(box.x + box.width * 0.1, box.y + box.height / 2);
        // A function rather than a list, because consoleLines grows during the test and has to be
        // filtered afresh at each look.
        const seeks = () => session.consoleLines.filter((line) => line.startsWith('debug: Playback position changed'));
        await expect.poll(() => seeks().length).toBe(1);
        const seekPosition = Number(seeks()[0]!.split(' ').at(-1));
        // The position is the last word of the log line. Precision 0 accepts a difference below
        // 0.5, so with a duration of 5 the target is 0.5 and a position between 0 and 1 passes.
        expect(seekPosition).toBeCloseTo(duration * 0.1, 0);
        // A tenth of so short a recording lies within its first second, so the clock has to fall
        // back from 00:02 to 00:00.
        await expect.poll(() => screen.clock(), { timeout: 3_000 }).toBe('00:00');
        expect(await screen.pausePlaybackControl.isVisible()).toBe(true);

        // At the end the widget returns to position 0 and the whole duration.
        await screen.playControl.waitFor({ state: 'visible', timeout: 10_000 });
        // A duration of 5 becomes 00:05. The fixed minutes hold because this recording stays far
        // below a minute.
        await expect.poll(() => screen.clock(), { timeout: 5_000 }).toBe(`00:${String(duration).padStart(2, '0')}`);
        await expect.poll(() => screen.sliderValue()).toBe(0);
        // Still one line: the return to position 0 at the end must not be logged as another seek.
        expect(seeks()).toHaveLength(1);

        await screen.waitUntilEnabled(screen.control('Delete'));
        await screen.control('Delete').click();
        const confirm = screen.page.locator('ion-alert', { hasText: 'Delete current recording' });
        await confirm.waitFor({ state: 'visible' });
        // The first Delete just opens the confirmation. This button is looked up inside the alert
        // because the screen behind has a Delete control too.
        await confirm.locator('button', { hasText: 'Delete' }).click();
        await expect.poll(() => isDisabled(screen.control('Delete')), { timeout: 10_000 }).toBe(true);
        await expect.poll(() => screen.clock(), { timeout: 5_000 }).toBe('00:00');
        expect(await isDisabled(screen.slider)).toBe(true);
      });
    },
  );

  it.each(['android', 'iphone'] as const)(
    'on %s: finger-sized labelled controls, the hint while nothing is recorded, and the length at once after the stop',
    async (profile) => {
      await withRecordScreen(profile, async (screen) => {
        const { page } = screen;
        const minimum = MINIMUM_TARGET_PX[profile];
        // Measures afresh at each call, since the controls change with the recording state. The
        // measuring function runs in the page; the size comparison runs out here, where minimum is
        // known.
        const shown = async () => {
          const boxes = await page.evaluate(recordScreenControlBoxes);
          const tooSmall = boxes.filter((box) => box.width < minimum || box.height < minimum);
          return { labels: boxes.map((box) => [box.control, box.label]), tooSmall, boxes };
        };
        const byControl = (boxes: ControlBox[], control: string) => boxes.find((box) => box.control === control)!;
        await screen.waitUntilEnabled(screen.control('Record'));

        const idle = await shown();
        // The comparison fixes the order of the controls as well as their labels; the play control
        // and the slider are expected with an empty label.
        expect(idle.labels).toEqual([['record', 'Record'], ['upload', 'Upload'], ['delete', 'Delete'], ['player-play', ''], ['ion-range', '']]);
        expect(idle.tooSmall).toEqual([]);
        expect(await page.evaluate(shownHint)).toBe('Tap record, speak, then upload to a code');
        // The main action stands out: a larger, filled, red, round control.
        const disc = await screen.control('Record').locator('.primary-disc').evaluate((element) => {
          const style = getComputedStyle(element);
          const box = element.getBoundingClientRect();
          return { background: style.backgroundColor, radius: parseFloat(style.borderTopLeftRadius), width: box.width, height: box.height };
        });
        // A computed colour such as rgb(200, 30, 40) splits into its three numbers. That one
        // passes as red: 200 is above 150, and the larger of the others, 40, is below 100.
        const [red, green, blue] = disc.background.match(/\d+/g)!.map(Number) as [number, number, number];
        expect(red).toBeGreaterThan(150);
        expect(Math.max(green, blue)).toBeLessThan(red / 2);
        // A corner radius of at least half the width, with the height equal to the width, makes a
        // circle: a disc 72 wide needs 36.
        expect(disc.radius).toBeGreaterThanOrEqual(disc.width / 2);
        expect(disc.height).toBe(disc.width);
        expect(byControl(idle.boxes, 'record').width).toBeGreaterThan(byControl(idle.boxes, 'upload').width);

        // The watch has to run before the stop, because a wrong text that shows just briefly
        // afterwards could slip between two polls from here.
        await page.evaluate(watchRecordScreenClock);
        await screen.control('Record').click();
        await screen.control('Pause').waitFor({ state: 'visible' });
        await expect.poll(() => screen.clock(), { timeout: 10_000 }).toBe('-04:57');
        const recording = await shown();
        expect(recording.labels).toEqual([['stop', 'Stop'], ['pause', 'Pause'], ['delete', 'Delete'], ['player-play', ''], ['ion-range', '']]);
        expect(recording.tooSmall).toEqual([]);
        expect(await page.evaluate(shownHint)).toBe('');
        await screen.control('Pause').click();
        await screen.control('Resume').waitFor({ state: 'visible' });
        const paused = await shown();
        expect(paused.labels[1]).toEqual(['resume', 'Resume']);
        expect(paused.tooSmall).toEqual([]);
        await screen.control('Resume').click();
        await screen.control('Pause').waitFor({ state: 'visible' });
        await page.waitForTimeout(500);

        await screen.control('Stop').click();
        const duration = await screen.waitForRecordingDuration();
        // From the moment the Record control is back, the clock shows a length close to the file's
        // own: never the limit of 05:00, never a count-down.
        const texts = clockAfterStop(await page.evaluate(readClockWatch));
        // Without this check an empty list would pass both checks below.
        expect(texts.length).toBeGreaterThan(0);
        expect(texts).not.toContain('05:00');
        // With a duration of 4, the texts 00:03 to 00:05 pass, while 00:00 or -04:56 stays in the
        // list and fails the test.
        expect(texts.filter((text) => text.startsWith('-') || Math.abs(clockSeconds(text) - duration) > 1)).toEqual([]);
        expect(await page.evaluate(shownHint)).toBe('');
        expect((await shown()).tooSmall).toEqual([]);
      });
    },
  );

  it('leaving by the menu while recording stops and keeps the recording for the next Record screen', async () => {
    await withRecordScreen('android', async (screen, session) => {
      const { page } = screen;
      await screen.waitUntilEnabled(screen.control('Record'));
      await screen.control('Record').click();
      await expect.poll(() => screen.clock(), { timeout: 10_000 }).toBe('-04:57');

      // Going to History leaves the Record screen in mid-recording, with no press of Stop; the
      // second round comes back to it. The menu button is sought on the page in front, as hidden
      // pages can remain in the navigation.
      for (const entry of ['History', 'Record']) {
        await page.locator('ion-nav > .ion-page:not(.ion-page-hidden) ion-menu-button').click();
        await page.locator('ion-menu ion-item', { hasText: entry }).click();
      }
      await page.locator('page-capture').waitFor({ state: 'visible' });
      const duration = await new RecordScreen(page).waitForRecordingDuration();
      // The screen is left about three seconds in, when the clock shows -04:57. The bounds allow a
      // second less for rounding and two more for the way through the menu.
      expect(duration).toBeGreaterThanOrEqual(2);
      expect(duration).toBeLessThanOrEqual(5);
      expect(session.consoleLines).toContain('debug: Status: stopped');
    });
  });

  it('on Android below 7 shows no pause control while recording, and upload stays disabled', async () => {
    await withRecordScreen(androidWithVersion(6), async (screen) => {
      await screen.waitUntilEnabled(screen.control('Record'));
      await screen.control('Record').click();
      await screen.control('Stop').waitFor({ state: 'visible' });
      await expect.poll(() => screen.clock(), { timeout: 5_000 }).toBe('-04:59');
      // Upload stands where Pause would be on a newer Android, so it has to be disabled while the
      // recording runs.
      expect(await screen.shownControls()).toEqual(['stop', 'upload', 'delete', 'player-play']);
      expect(await isDisabled(screen.control('Upload'))).toBe(true);
      await screen.control('Stop').click();
      await screen.control('Record').waitFor({ state: 'visible' });
    });
  });

  it('on a desktop browser every control is disabled', async () => {
    await withRecordScreen('desktop', async (screen, session) => {
      // Waits until the app has logged its finding about the platform, so that the disabled state
      // is read after that decision and not during the start.
      await expect.poll(() => session.consoleLines).toContain('debug: Unknown platform');
      const controls = [
        screen.control('Record'),
        screen.control('Upload'),
        screen.control('Delete'),
        screen.playControl,
        screen.slider,
      ];
      expect(await Promise.all(controls.map(isDisabled))).toEqual([true, true, true, true, true]);
    });
  });
});
