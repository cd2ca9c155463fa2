/*
 * Drives the widget as a plain object, with no template and no Angular around it: inputs are
 * assigned, `ngOnChanges` is called by hand, and the signals and emitted events are read back. The
 * clock's text is checked first as a bare function, then through the widget's choice of what to
 * count. The slider tests run on fake timers, because a move is reported from a timeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioPlayerWidget } from './audio-player.component';
import { clockText } from './clock';

/**
 * Outside Angular nothing calls `ngOnChanges`, so it is called here once the inputs are in place;
 * without it the clock and slider signals would keep their initial 0.
 */
function widget(inputs: Partial<AudioPlayerWidget>): AudioPlayerWidget {
  const player = Object.assign(new AudioPlayerWidget(), inputs);
  player.ngOnChanges();
  return player;
}

describe('clockText', () => {
  // The sign is taken off before rounding down: -290.5 becomes 290, thus "-04:50", where flooring
  // the negative number would give 291. An hour, two minutes and five seconds is 62 minutes, which
  // modulo 60 reads "02:05".
  it.each([
    [0, '00:00'],
    [42.9, '00:42'],
    [300, '05:00'],
    [-29, '-00:29'],
    [3600 + 2 * 60 + 5, '02:05'],
    [-290.5, '-04:50'],
    [Number.NaN, '00:00'],
  ])('%s reads %s', (value, text) => {
    expect(clockText(value, 300)).toBe(text);
  });

  it.each([undefined, null])('reads 00:00 without a duration (%s), whatever the value', (duration) => {
    expect(clockText(125, duration)).toBe('00:00');
  });
});

describe('AudioPlayerWidget clock', () => {
  // Counting down shows position minus duration: 10 - 300 = -290 reads "-04:50", and 271 - 300 =
  // -29 leaves 29 seconds, within the threshold of 30.
  it.each([
    ['idle Record screen: the whole duration', { duration: 12.5, playbackPosition: 0, clockCountUp: true, clockShowTotalDuration: true }, '00:12', false],
    ['playing: the elapsed position', { duration: 12.5, playbackPosition: 7.4, clockCountUp: true, clockShowTotalDuration: false }, '00:07', false],
    ['recording: counting down', { duration: 300, playbackPosition: 10, clockCountUp: false, clockShowTotalDuration: false }, '-04:50', false],
    ['recording, last 30 seconds', { duration: 300, playbackPosition: 271, clockCountUp: false, clockShowTotalDuration: false }, '-00:29', true],
    ['no recording', { duration: undefined, playbackPosition: 3, clockCountUp: true, clockShowTotalDuration: true }, '00:00', false],
    ['a duration not yet a number', { duration: Number.NaN, playbackPosition: 0, clockCountUp: true, clockShowTotalDuration: true }, '00:00', false],
  ] as const)('%s', (_, inputs, text, almostUp) => {
    const player = widget({ almostUpThreshold: 30, ...inputs });
    expect([player.clockText(), player.recordingTimeAlmostUp()]).toEqual([text, almostUp]);
  });

  it('never warns without a threshold', () => {
    const player = widget({ duration: 300, playbackPosition: 299, clockCountUp: false, clockShowTotalDuration: false });
    expect(player.recordingTimeAlmostUp()).toBe(false);
  });
});

describe('AudioPlayerWidget controls', () => {
  it.each([
    [{ isPlaying: false, isChangingPlaybackPositionWhilePlaying: false }, true],
    [{ isPlaying: true, isChangingPlaybackPositionWhilePlaying: false }, false],
    // A seek that interrupted playback keeps the pause control: playback is paused for the seek only.
    [{ isPlaying: false, isChangingPlaybackPositionWhilePlaying: true }, false],
  ])('%o shows the play control: %s', (inputs, shown) => {
    expect(widget(inputs).playButtonIsShown()).toBe(shown);
  });

  it('raises the play and pause events', () => {
    const player = widget({});
    const events: string[] = [];
    player.userPressedPlay.subscribe(() => events.push('play'));
    player.userPressedPause.subscribe(() => events.push('pause'));
    player.play();
    player.pause();
    expect(events).toEqual(['play', 'pause']);
  });
});

describe('AudioPlayerWidget slider', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function reporting(inputs: Partial<AudioPlayerWidget>) {
    const player = widget(inputs);
    const reported: number[] = [];
    player.userChangedPlaybackPosition.subscribe((seconds) => reported.push(seconds));
    return { player, reported };
  }

  it('shows the position against the duration', () => {
    expect(widget({ duration: 200, playbackPosition: 50 }).sliderValue()).toBe(25);
    expect(widget({ duration: undefined, playbackPosition: 50 }).sliderValue()).toBe(0);
  });

  // The second move, at 60 ms, cancels the first one's timer, so the report falls due at 160 ms.
  // The position follows at once: 40 of 100 on a duration of 200 is 80 seconds.
  it('reports a move in seconds once the knob has rested for 100 ms, keeping the knob there', () => {
    const { player, reported } = reporting({ duration: 200, playbackPosition: 0, clockCountUp: true });
    player.sliderMoved(10);
    vi.advanceTimersByTime(60);
    player.sliderMoved(40);
    vi.advanceTimersByTime(99);
    expect(reported).toEqual([]);
    expect(player.playbackPosition).toBe(80);
    vi.advanceTimersByTime(1);
    expect(reported).toEqual([80]);
    expect([player.playbackPosition, player.sliderValue(), player.clockText()]).toEqual([80, 40, '01:20']);
  });

  // Position 100 of 200 sets the slider to 50. The slider then reporting that same 50 must return
  // early, before any timer starts.
  it('does not report a position that the screen set', () => {
    const { player, reported } = reporting({ duration: 200, playbackPosition: 0 });
    player.playbackPosition = 100;
    player.ngOnChanges();
    player.sliderMoved(player.sliderValue());
    vi.advanceTimersByTime(500);
    expect(reported).toEqual([]);
  });

  // The report goes out in the loop's first 100 ms, so from then on the held knob alone keeps
  // playback from moving the slider.
  it('keeps the knob under the finger while playback moves on, and follows playback again after the move', () => {
    const { player, reported } = reporting({ duration: 200, playbackPosition: 10, isPlaying: true });
    player.knobGrabbed();
    player.sliderMoved(60);
    for (const position of [10.1, 10.2, 10.3]) {
      player.playbackPosition = position;
      player.ngOnChanges();
      vi.advanceTimersByTime(100);
      expect(player.sliderValue()).toBe(60);
    }
    player.knobReleased();
    expect(reported).toEqual([120]);
    player.playbackPosition = 120.1;
    player.ngOnChanges();
    expect(player.sliderValue()).toBeCloseTo(60.05);
  });

  // A NaN duration counts as unknown, so the move maps to 0 and no NaN reaches a listener.
  it('reports 0 seconds while there is no duration to map onto', () => {
    const { player, reported } = reporting({ duration: Number.NaN });
    player.sliderMoved(30);
    vi.advanceTimersByTime(100);
    expect(reported).toEqual([0]);
  });
});
