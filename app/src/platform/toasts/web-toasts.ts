/*
 * Shows each notice as an Ionic toast at the bottom, closed by its OK button or after four
 * seconds.
 */
import type { ToastController } from '@ionic/angular/toast-controller';
import type { Toasts } from './definitions';

export const TOAST_DURATION_IN_MILLISECONDS = 4_000;

export class WebToasts implements Toasts {
  /**
   * Called anew for every notice, so constructing this class loads nothing.
   */
  constructor(private readonly controller: () => Promise<ToastController>) {}

  async show(text: string): Promise<void> {
    const toast = await (await this.controller()).create({
      message: text,
      duration: TOAST_DURATION_IN_MILLISECONDS,
      position: 'bottom',
      cssClass: 'app-notice',
      buttons: [{ text: 'OK', role: 'cancel' }],
    });
    await toast.present();
  }
}
