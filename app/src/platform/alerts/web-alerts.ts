import type { AlertController } from '@ionic/angular';
import type { AlertSpec, Alerts, ShownAlert } from './definitions';
import { escapeMarkup } from './markup';

const isBare = (spec: AlertSpec) => (spec.buttons ?? []).length === 0 && (spec.inputs ?? []).length === 0;

/**
 * Ionic renders an alert's message as markup (the app enables `innerHTMLTemplatesEnabled`) and its
 * sub-title always as text; `trustedMarkup` decides both, so outside text is escaped in the message and
 * the app's own sub-titles get their line breaks.
 */
export class WebAlerts implements Alerts {
  constructor(private readonly controller: () => Promise<AlertController>) {}

  async show(spec: AlertSpec): Promise<ShownAlert> {
    const trusted = spec.trustedMarkup === true;
    const alert = await (await this.controller()).create({
      header: spec.header,
      subHeader: spec.subHeader,
      message: spec.message === undefined ? undefined : trusted ? spec.message : escapeMarkup(spec.message),
      inputs: (spec.inputs ?? []).map((input) => ({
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
      // Without buttons or inputs Ionic gives the dialog the role "alert", which its own aria-modal
      // does not fit; a dialog that holds the screen while work runs is a modal alert dialog.
      ...(isBare(spec) ? { htmlAttributes: { role: 'alertdialog' } } : {}),
    });
    const renderSubHeaderAsMarkup = () => {
      const subTitle = alert.querySelector('.alert-sub-title');
      if (subTitle && subTitle.textContent === spec.subHeader) subTitle.innerHTML = spec.subHeader;
    };
    const subHeaderIsMarkup = trusted && spec.subHeader !== undefined && /[<&]/.test(spec.subHeader);
    // Ionic has usually rendered the alert by the time `create` completes; if not, it has once shown.
    if (subHeaderIsMarkup) renderSubHeaderAsMarkup();
    await alert.present();
    if (subHeaderIsMarkup) renderSubHeaderAsMarkup();
    return {
      dismiss: async () => {
        await alert.dismiss();
      },
      setSubHeader: (text) => {
        alert.subHeader = text;
      },
      onDidDismiss: async () => {
        await alert.onDidDismiss();
      },
    };
  }
}
