import type { AlertController } from '@ionic/angular';
import type { AlertSpec, Alerts, ShownAlert } from './definitions';
import { escapeMarkup } from './markup';

/**
 * Ionic renders an alert's message as markup (the app enables `innerHTMLTemplatesEnabled`) and its
 * sub-title always as text; `trustedMarkup` decides both, so outside text is escaped in the message and
 * the app's own sub-titles get their line breaks.
 */
export class WebAlerts implements Alerts {
  constructor(private readonly controller: AlertController) {}

  async show(spec: AlertSpec): Promise<ShownAlert> {
    const trusted = spec.trustedMarkup === true;
    const alert = await this.controller.create({
      header: spec.header,
      subHeader: spec.subHeader,
      message: spec.message === undefined ? undefined : trusted ? spec.message : escapeMarkup(spec.message),
      inputs: spec.inputs?.map((input) => ({
        name: input.name,
        type: 'text' as const,
        placeholder: input.placeholder,
        value: input.value,
      })),
      buttons: (spec.buttons ?? []).map((button) => ({
        text: button.text,
        role: button.role,
        handler: button.handler
          ? (values: Record<string, string> | undefined) => button.handler!(values ?? {})
          : undefined,
      })),
      backdropDismiss: spec.backdropDismiss ?? true,
    });
    if (trusted && spec.subHeader !== undefined) {
      const subTitle = alert.querySelector('.alert-sub-title');
      if (subTitle) subTitle.innerHTML = spec.subHeader;
    }
    await alert.present();
    return {
      dismiss: async () => {
        await alert.dismiss();
      },
      onDidDismiss: async () => {
        await alert.onDidDismiss();
      },
    };
  }
}
