import { Component, computed, EventEmitter, Inject, Output, signal, type OnDestroy, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline, warningOutline } from 'ionicons/icons';
import { ALERTS, type Alerts } from '../../../platform/alerts';
import { AudioUpload } from '../../../services/audio-upload/audio-upload.service';
import { ErrorTracker } from '../../../services/error-tracker/error-tracker.service';
import type { OutboxEntry } from '../../../services/outbox/outbox-entry';
import { Outbox } from '../../../services/outbox/outbox.service';

export const WAITING_FOR_NETWORK = 'Waiting for network';

/**
 * The uploads that wait in the outbox, above the history: each waiting for the network, or marked
 * with why the server refused its code, with the ways on from there.
 */
@Component({
  selector: 'app-outbox-list',
  standalone: true,
  imports: [IonItem, IonLabel, IonButton, IonIcon],
  templateUrl: './outbox-list.component.html',
  styleUrl: './outbox-list.component.scss',
})
export class OutboxListComponent implements OnInit, OnDestroy {
  readonly entries = signal<OutboxEntry[]>([]);
  /** The key of the entry that is being uploaded to another code. */
  readonly uploadingKey = signal<string | undefined>(undefined);
  readonly buttonsAreDisabled = computed(() => this.uploadingKey() !== undefined);
  /** After each change of the outbox, which may have added items to the history. */
  @Output() readonly changed = new EventEmitter<void>();

  private stopListening: (() => void) | undefined;

  constructor(
    private readonly outbox: Outbox,
    private readonly audioUpload: AudioUpload,
    @Inject(ALERTS) private readonly alerts: Alerts,
    private readonly errorTracker: ErrorTracker,
  ) {
    addIcons({ cloudOfflineOutline, warningOutline });
  }

  ngOnInit(): void {
    // The outbox changes from the network's events and its own sends, not from this screen's.
    this.stopListening = this.outbox.onChange(() => {
      void this.refresh();
      this.changed.emit();
    });
    void this.refresh();
  }

  ngOnDestroy(): void {
    this.stopListening?.();
  }

  async refresh(): Promise<void> {
    try {
      this.entries.set(await this.outbox.entries());
    } catch (failure) {
      this.errorTracker.captureException(new Error('Error reading the outbox'), failure);
    }
  }

  statusText(entry: OutboxEntry): string {
    return entry.failure ?? WAITING_FOR_NETWORK;
  }

  isRefused(entry: OutboxEntry): boolean {
    return entry.failure !== undefined;
  }

  /** The upload workflow with a new scan, the entry's title offered, encrypted afresh for the new code. */
  async uploadToAnotherCode(entry: OutboxEntry): Promise<void> {
    if (this.uploadingKey() !== undefined) return;
    this.uploadingKey.set(entry.key);
    try {
      const done = await this.audioUpload.uploadDataURI({ dataURI: entry.audioDataURI, allowRepeat: false, knownTitle: entry.title });
      if (done) await this.outbox.remove(entry.key);
    } catch (cause) {
      console.debug('Error uploading');
      this.errorTracker.captureException(new Error('Error uploading'), cause);
    } finally {
      this.uploadingKey.set(undefined);
    }
  }

  /** Asks first: the recording is on this phone only. */
  async removeWithConfirm(entry: OutboxEntry): Promise<void> {
    let confirmed = false;
    try {
      const shown = await this.alerts.show({
        header: 'Delete recording',
        message: 'This recording has not been uploaded.  Deleting it removes it from this phone for good.',
        buttons: [
          { text: 'Delete', handler: () => void (confirmed = true) },
          { text: 'Cancel', role: 'cancel' },
        ],
      });
      await shown.onDidDismiss();
      if (confirmed) await this.outbox.remove(entry.key);
    } catch (failure) {
      this.errorTracker.captureException(new Error('Error deleting from the outbox'), failure);
    }
  }
}
