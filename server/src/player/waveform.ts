/** The recording drawn as its waveform, the played part coloured; a tap or a drag on it seeks. */
export interface Waveform {
  /** Draws the decoded audio's peaks (0 to 1) in place of the flat line shown until then. */
  showPeaks(peaks: Float32Array): void;
}

const BAR_WIDTH = 3;
const BAR_GAP = 2;
const CURSOR_WIDTH = 2;
/** The quietest bar still shows, so that a pause reads as a pause and not as a gap. */
const LEAST_BAR = 0.05;

/** Bar heights (0 to 1) for `count` bars from the peaks, the loudest filling the height. */
export function barHeights(peaks: Float32Array, count: number): Float32Array {
  const loudest = peaks.reduce((max, peak) => Math.max(max, peak), 0);
  const bars = new Float32Array(count);
  for (let bar = 0; bar < count; bar++) {
    const from = Math.floor((bar * peaks.length) / count);
    const to = Math.max(from + 1, Math.floor(((bar + 1) * peaks.length) / count));
    let peak = 0;
    for (let at = from; at < to && at < peaks.length; at++) peak = Math.max(peak, peaks[at]!);
    bars[bar] = loudest > 0 ? Math.max(LEAST_BAR, peak / loudest) : LEAST_BAR;
  }
  return bars;
}

/**
 * Draws the audio element's recording as a waveform on a canvas in the container, coloured by the
 * container's CSS custom properties `--wave`, `--wave-played` and `--wave-cursor` (so that the light
 * and dark schemes colour it), and asks to seek to the share of the recording (0 to 1) where the
 * waveform is tapped or dragged.
 */
export function waveformOf(container: HTMLElement, audio: HTMLAudioElement, seekToShare: (share: number) => void): Waveform {
  const canvas = document.createElement('canvas');
  canvas.setAttribute('aria-hidden', 'true');
  container.append(canvas);
  let peaks: Float32Array = new Float32Array(0);
  let frame = 0;

  const played = () => (audio.duration > 0 && Number.isFinite(audio.duration) ? Math.min(1, audio.currentTime / audio.duration) : 0);
  const draw = () => {
    frame = 0;
    const ratio = window.devicePixelRatio || 1;
    const { width, height } = canvas.getBoundingClientRect();
    if (width === 0 || height === 0) return;
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    const context = canvas.getContext('2d');
    if (!context) return;
    context.scale(ratio, ratio);
    const style = getComputedStyle(container);
    const colour = (name: string) => style.getPropertyValue(name).trim();
    const count = Math.max(1, Math.floor((width + BAR_GAP) / (BAR_WIDTH + BAR_GAP)));
    const bars = barHeights(peaks, count);
    const playedWidth = played() * width;
    for (let bar = 0; bar < count; bar++) {
      const x = bar * (BAR_WIDTH + BAR_GAP);
      const barHeight = Math.max(2, bars[bar]! * height);
      context.fillStyle = colour(x < playedWidth ? '--wave-played' : '--wave');
      context.fillRect(x, (height - barHeight) / 2, BAR_WIDTH, barHeight);
    }
    context.fillStyle = colour('--wave-cursor');
    context.fillRect(Math.min(width - CURSOR_WIDTH, playedWidth), 0, CURSOR_WIDTH, height);
    // While playing, the played part follows the sound frame by frame.
    if (!audio.paused) frame = requestAnimationFrame(draw);
  };
  const redraw = () => {
    if (!frame) frame = requestAnimationFrame(draw);
  };

  const seekTo = (event: PointerEvent) => {
    const { left, width } = canvas.getBoundingClientRect();
    if (width === 0) return;
    seekToShare(Math.min(1, Math.max(0, (event.clientX - left) / width)));
    redraw();
  };
  canvas.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    canvas.setPointerCapture(event.pointerId);
    seekTo(event);
  });
  canvas.addEventListener('pointermove', (event) => {
    if (canvas.hasPointerCapture(event.pointerId)) seekTo(event);
  });
  for (const change of ['play', 'pause', 'seeked', 'durationchange', 'ended']) audio.addEventListener(change, redraw);
  new ResizeObserver(redraw).observe(container);
  matchMedia('(prefers-color-scheme: dark)').addEventListener('change', redraw);
  redraw();
  return {
    showPeaks(next) {
      peaks = next;
      redraw();
    },
  };
}
