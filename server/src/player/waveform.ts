import WaveSurfer from 'wavesurfer.js';

/** The recording drawn as its waveform, the played part coloured; a tap or a drag on it seeks. */
export interface Waveform {
  /** Draws the decoded audio's peaks (0 to 1) in place of the flat line shown until then. */
  showPeaks(peaks: Float32Array): Promise<void>;
}

const FLAT_LINE = [new Float32Array(64).fill(0.04)];

const cssColour = (element: HTMLElement, name: string) => getComputedStyle(element).getPropertyValue(name).trim();

/** Scales the peaks so that the loudest fills the height: a quiet recording still shows its shape. */
function normalised(peaks: Float32Array): Float32Array {
  const loudest = peaks.reduce((max, peak) => Math.max(max, peak), 0);
  return loudest > 0 ? peaks.map((peak) => Math.max(0.04, peak / loudest)) : peaks.map(() => 0.04);
}

/**
 * Draws the waveform of the audio element's recording into the container, taking its colours from the
 * container's CSS custom properties, so that the light and dark schemes colour it.
 */
export function waveformOf(container: HTMLElement, audio: HTMLAudioElement): Waveform {
  const colours = () => ({
    waveColor: cssColour(container, '--wave'),
    progressColor: cssColour(container, '--wave-played'),
    cursorColor: cssColour(container, '--wave-cursor'),
  });
  const surfer = WaveSurfer.create({
    container,
    media: audio,
    height: 64,
    barWidth: 3,
    barGap: 2,
    barRadius: 2,
    cursorWidth: 2,
    dragToSeek: true,
    hideScrollbar: true,
    // With its source set already, the element's recording is taken up at once, drawn flat until its peaks come.
    peaks: FLAT_LINE,
    ...colours(),
  });
  const loaded = new Promise<void>((resolve) => surfer.once('ready', () => resolve()));
  matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => surfer.setOptions(colours()));
  return {
    async showPeaks(peaks) {
      await loaded;
      // The same source again: the element keeps playing, and only the drawing changes.
      await surfer.load(audio.currentSrc || audio.src, [normalised(peaks)], surfer.getDuration());
    },
  };
}
