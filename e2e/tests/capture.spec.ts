/*
 * Drives the app's Record screen in Chromium through whole recordings, with the speech fixture as
 * the microphone's sound. `withRecordScreen` gives each test its own session and closes it
 * whatever happens. The tests run in real time: they poll the screen's clock to know how far a
 * recording or playback has come. Within a test the steps build on each other, so a step taken out
 * or moved changes what the later ones find.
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
import { isDisabled, RecordScreen, SCREENSHOT_DIR } from '../src/record-screen';

// APP_DIR points the server at another build of the app than app/dist/browser.
const appDir = process.env['APP_DIR'];
const live = useServerAndBrowser({ fakeAudioFile: SPEECH_FIXTURE }, appDir ? { appDir } : {});

beforeAll(async () => {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
});

async function withRecordScreen(
  profile: SessionOptions['profile'],
  run: (screen: RecordScreen, session: BrowserSession) => Promise<void>,
): Promise<void> {
  const session = await openSession(live.browser, live.server, { profile });
  try {
    const page = await openApp(session, live.server);
    await run(new RecordScreen(page), session);
    // This is reached only when `run` succeeded, so a failing step is reported as itself. The
    // session is closed either way.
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
        const startedAt = Date.now();
        // Stop and Pause have taken the places of Record and Upload.
        expect(await screen.shownControls()).toEqual(['stop', 'pause', 'delete', 'player-play']);
        // While recording, the clock counts down the time left, shown with a minus sign. Waiting
        // for this value also makes sure there is some sound before the pause.
        await expect.poll(() => screen.clock(), { timeout: 5_000 }).toBe('-04:58');
        expect(await isDisabled(screen.control('Delete'))).toBe(true);
        expect(await isDisabled(screen.slider)).toBe(true);
        if (profile === 'android') await screen.screenshot('record-screen-recording');

        await screen.control('Pause').click();
        await screen.control('Resume').waitFor({ state: 'visible' });
        const pausedAt = Date.now();
        const pausedClock = await screen.clock();
        // Longer than one step of the clock, so a clock that was still running would show another
        // time.
        await screen.page.waitForTimeout(1_500);
        expect(await screen.clock()).toBe(pausedClock);

        await screen.control('Resume').click();
        await screen.control('Pause').waitFor({ state: 'visible' });
        const resumedAt = Date.now();
        await expect.poll(() => screen.clock(), { timeout: 5_000 }).not.toBe(pausedClock);
        await screen.page.waitForTimeout(1_000);
        await screen.control('Stop').click();
        // The pause does not count. Started at 0 s, paused at 2.5 s, resumed at 4.5 s and stopped
        // at 6.5 s gives 6.5 - 2 = 4.5 s.
        const recordedSeconds = (Date.now() - startedAt - (resumedAt - pausedAt)) / 1000;

        await screen.control('Record').waitFor({ state: 'visible' });
        const duration = await screen.waitForRecordingDuration();
        // The times above are taken around clicks and waits on the screen, not in the recorder, so
        // they can only agree roughly.
        expect(Math.abs(duration - recordedSeconds)).toBeLessThanOrEqual(1.5);
        expect(await screen.sliderValue()).toBe(0);
        await screen.waitUntilEnabled(screen.control('Upload'));
        expect(await isDisabled(screen.control('Delete'))).toBe(false);

        await screen.playControl.click();
        await screen.pausePlaybackControl.waitFor({ state: 'visible' });
        // In playback the clock counts up from the start.
        await expect.poll(() => screen.clock(), { timeout: 5_000 }).toBe('00:01');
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
        // The slider is tapped by mouse position, because the place along its width decides where
        // playback goes.
        const box = (await screen.slider.boundingBox())!;
        await screen.page.mouse.click(box.x + box.width * 0.1, box.y + box.height / 2);
        // Read afresh on each call, since the console lines keep growing during the test.
        const seeks = () => session.consoleLines.filter((line) => line.startsWith('debug: Playback position changed'));
        await expect.poll(() => seeks().length).toBe(1);
        // The new position is the last word of the logged line.
        const seekPosition = Number(seeks()[0]!.split(' ').at(-1));
        // With 0 digits the two may differ by less than 0.5. For a recording of 5 s the tap aims
        // at 0.5 s, so a position between 0 and 1 passes.
        expect(seekPosition).toBeCloseTo(duration * 0.1, 0);
        // The clock stood at 00:02 before the tap, so only the jump back can bring 00:00 while
        // playback goes on.
        await expect.poll(() => screen.clock(), { timeout: 3_000 }).toBe('00:00');
        expect(await screen.pausePlaybackControl.isVisible()).toBe(true);

        // At the end the widget returns to position 0 and the whole duration.
        await screen.playControl.waitFor({ state: 'visible', timeout: 10_000 });
        // A duration of 5 reads 00:05. The fixed 00 for the minutes holds as long as the recording
        // is shorter than a minute.
        await expect.poll(() => screen.clock(), { timeout: 5_000 }).toBe(`00:${String(duration).padStart(2, '0')}`);
        await expect.poll(() => screen.sliderValue()).toBe(0);
        // Still one: the return to the start at the end of playback is not logged as a change of
        // position.
        expect(seeks()).toHaveLength(1);

        await screen.waitUntilEnabled(screen.control('Delete'));
        await screen.control('Delete').click();
        const confirm = screen.page.locator('ion-alert', { hasText: 'Delete current recording' });
        await confirm.waitFor({ state: 'visible' });
        // Looked up inside the alert, as the screen behind it has a Delete control of its own.
        await confirm.locator('button', { hasText: 'Delete' }).click();
        // Delete goes back to disabled once there is no recording left to delete.
        await expect.poll(() => isDisabled(screen.control('Delete')), { timeout: 10_000 }).toBe(true);
        await expect.poll(() => screen.clock(), { timeout: 5_000 }).toBe('00:00');
        expect(await isDisabled(screen.slider)).toBe(true);
      });
    },
  );

  it('leaving by the menu while recording stops and keeps the recording for the next Record screen', async () => {
    await withRecordScreen('android', async (screen, session) => {
      const { page } = screen;
      await screen.waitUntilEnabled(screen.control('Record'));
      await screen.control('Record').click();
      await expect.poll(() => screen.clock(), { timeout: 10_000 }).toBe('-04:57');

      // Going to History leaves the Record screen in the middle of the recording, and the second
      // round comes back to it. The selector skips pages marked as hidden, so the menu button is
      // the one of the page in front.
      for (const entry of ['History', 'Record']) {
        await page.locator('ion-nav > .ion-page:not(.ion-page-hidden) ion-menu-button').click();
        await page.locator('ion-menu ion-item', { hasText: entry }).click();
      }
      await page.locator('page-capture').waitFor({ state: 'visible' });
      const duration = await new RecordScreen(page).waitForRecordingDuration();
      // The clock had run for about three seconds. The upper bound leaves room for the time it
      // takes to open the menu and leave.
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
      // Upload stays where Pause appears on the newer Android profile, which is why it has to be
      // disabled here.
      expect(await screen.shownControls()).toEqual(['stop', 'upload', 'delete', 'player-play']);
      expect(await isDisabled(screen.control('Upload'))).toBe(true);
      await screen.control('Stop').click();
      await screen.control('Record').waitFor({ state: 'visible' });
    });
  });

  it('on a desktop browser every control is disabled', async () => {
    await withRecordScreen('desktop', async (screen, session) => {
      // Waiting for this line makes sure that the app has looked at the platform. Controls checked
      // earlier might be disabled only because the app is still starting.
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
