import {
  Component,
  EventEmitter,
  Input,
  Output,
  signal,
  type OnChanges,
  type OnDestroy,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRange } from '@ionic/angular/ion-range';
import { addIcons } from 'ionicons';
import { pause, play } from 'ionicons/icons';
import { clockText } from './clock';

/** The toolkit's slider runs from 0 to 100; positions are mapped onto it against the duration. */
const SLIDER_MAX = 100;
const SLIDER_DEBOUNCE_IN_MILLISECONDS = 100;

@Component({
  selector: 'audio-player',
  standalone: true,
  imports: [IonButton, IonIcon, IonRange, IonLabel],
  templateUrl: './audio-player.component.html',
  styleUrl: './audio-player.component.scss',
})
export class AudioPlayerWidget implements OnChanges, OnDestroy {
  @Input() disabled = false;
  @Input() duration: number | null | undefined;
  @Input() almostUpThreshold: number | undefined;
  @Input() playbackPosition = 0;
  @Input() isPlaying = false;
  @Input() isPaused = false;
  @Input() isChangingPlaybackPositionWhilePlaying = false;
  @Input() clockCountUp = true;
  @Input() clockShowTotalDuration = false;

  @Output() readonly userChangedPlaybackPosition = new EventEmitter<number>();
  @Output() readonly userPressedPlay = new EventEmitter<void>();
  @Output() readonly userPressedPause = new EventEmitter<void>();

  // What the template shows: the screen's inputs set them, and so do the user's slider moves, whose
  // report comes from a timer.
  readonly clockValue = signal(0);
  readonly recordingTimeAlmostUp = signal(false);
  /** The slider's value, on the slider's own scale. */
  readonly sliderValue = signal(0);

  private pendingMove: ReturnType<typeof setTimeout> | undefined;
  /** Whether the user's finger is on the knob: the screen's playback position must not move it then. */
  private isKnobHeld = false;

  constructor() {
    addIcons({ play, pause });
  }

  ngOnChanges(): void {
    this.recompute();
  }

  ngOnDestroy(): void {
    if (this.pendingMove !== undefined) clearTimeout(this.pendingMove);
    this.pendingMove = undefined;
  }

  playButtonIsShown(): boolean {
    return !this.isPlaying && !this.isChangingPlaybackPositionWhilePlaying;
  }

  clockText(): string {
    return clockText(this.clockValue(), this.duration);
  }

  /**
   * Every value the slider reports, the widget's own settings included: those are told apart by
   * being the value last set, and only the user's moves are passed on, once the knob has rested.
   */
  sliderMoved(value: unknown): void {
    if (typeof value !== 'number' || value === this.sliderValue()) return;
    this.sliderValue.set(value);
    this.playbackPosition = this.sliderValueToSeconds(value);
    this.recomputeClock();
    if (this.pendingMove !== undefined) clearTimeout(this.pendingMove);
    this.pendingMove = setTimeout(() => {
      this.pendingMove = undefined;
      this.userChangePlaybackPosition(value);
    }, SLIDER_DEBOUNCE_IN_MILLISECONDS);
  }

  knobGrabbed(): void {
    this.isKnobHeld = true;
  }

  knobReleased(): void {
    this.isKnobHeld = false;
  }

  userChangePlaybackPosition(sliderValue: number): void {
    const seconds = this.sliderValueToSeconds(sliderValue);
    this.userChangedPlaybackPosition.emit(seconds);
    this.playbackPosition = seconds;
    this.sliderValue.set(sliderValue);
    this.recomputeClock();
  }

  play(): void {
    this.userPressedPlay.emit();
  }

  pause(): void {
    this.userPressedPause.emit();
  }

  private recompute(): void {
    if (this.isKnobHeld || this.pendingMove !== undefined) {
      // The user's move stands until it has been passed on; the screen's position follows after.
      this.playbackPosition = this.sliderValueToSeconds(this.sliderValue());
      this.recomputeClock();
      return;
    }
    const duration = this.knownDuration();
    const sliderValue = duration === undefined ? 0 : clamp((this.playbackPosition / duration) * SLIDER_MAX, 0, SLIDER_MAX);
    this.sliderValue.set(Number.isFinite(sliderValue) ? sliderValue : 0);
    this.recomputeClock();
  }

  private recomputeClock(): void {
    const duration = typeof this.duration === 'number' ? this.duration : Number.NaN;
    const position = this.playbackPosition;
    const countingDown = !this.clockShowTotalDuration && !this.clockCountUp;
    const clockValue = this.clockShowTotalDuration ? duration : this.clockCountUp ? position : position - duration;
    const threshold = this.almostUpThreshold;
    this.clockValue.set(clockValue);
    this.recordingTimeAlmostUp.set(
      countingDown && typeof threshold === 'number' && Number.isFinite(clockValue) && -clockValue <= threshold,
    );
  }

  /** The duration when it is a positive number of seconds, else undefined. */
  private knownDuration(): number | undefined {
    const duration = this.duration;
    return typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : undefined;
  }

  private sliderValueToSeconds(value: number): number {
    const duration = this.knownDuration();
    return duration === undefined ? 0 : (clamp(value, 0, SLIDER_MAX) / SLIDER_MAX) * duration;
  }
}

function clamp(value: number, lowest: number, highest: number): number {
  return Math.min(highest, Math.max(lowest, value));
}
