import { Component, ErrorHandler, Inject, signal, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { addIcons } from 'ionicons';
import { basket, send } from 'ionicons/icons';
import { APP_CONFIG, type AppConfig } from '../../app/app-config';
import { FieldStatus } from '../../components/field-status/field-status.directive';
import { Navigation } from '../../app/navigation';
import { ALERTS, type AlertButton, type Alerts } from '../../platform/alerts';
import { SYSTEM_BROWSER, type SystemBrowser } from '../../platform/browser';
import { KEY_VALUE_STORE, type KeyValueStore } from '../../platform/key-value-store';
import { NETWORK_STATUS, type NetworkStatus } from '../../platform/network';
import { PLATFORM_INFO, type PlatformInfo } from '../../platform/platform-info';
import { Environment, type EnvironmentDetails } from '../../services/environment/environment.service';
import { ErrorTracker } from '../../services/error-tracker/error-tracker.service';
import { jsonBody, Requests } from '../../services/requests/requests.service';
import { CapturePage } from '../capture/capture.page';

export const TITLE_NO_NETWORK = 'No network connection';
export const TITLE_ONE_SECOND = 'One second';
export const TITLE_ORDER_PROCESSED = 'Order processed!';
export const TITLE_ORDER_FAILED = 'Could not process order';
/**
 * Names the failure in the debug log and the error report; the user sees TITLE_ORDER_FAILED
 * instead.
 */
export const ORDER_ERROR = 'Order error';

export const NO_NETWORK_MESSAGE = 'You can only order QR codes when there is a network connection';
export const MISSING_EMAIL = 'Please supply an email address';
export const MISSING_COUNT = 'Please let us know how much you many codes you need';
export const MISSING_MAILING_LIST_CHOICE =
  'Please let us know if we can keep your email address for sending you important updates by email.';
export const DEFAULT_ORDER_PROCESSED_MESSAGE = 'Your codes will be sent to the email address you supplied';

/** The sub-title of "Could not process order": where to ask for help. */
export function orderFailedMessage(supportEmail: string): string {
  return `Unfortunately there was a problem processing your order.  Please contact us via ${supportEmail} for more information`;
}

/**
 * The fields admit null and undefined so that a cleared control is answered by orderFormFault with
 * a message.
 */
export interface OrderForm {
  /** The number 70 until the user chooses; a choice is the option's decimal text, e.g. "140". */
  numCodesRequired: number | string | null | undefined;
  /**
   * Only emptiness is checked here: "teacher" passes and is sent as it stands.
   */
  email: string | null | undefined;
  /** "1": the server may keep the address for important updates; "0": it may not. */
  retainEmailAddress: string | null | undefined;
}

/** The "One second" text of the first check that the form fails, in the order the checks are made. */
export function orderFormFault(form: OrderForm): string | null {
  if (!form.email) return MISSING_EMAIL;
  const count = form.numCodesRequired;
  // Number maps 0, "0" and "" to 0, so all three count as missing. Undefined needs its own test
  // because Number(undefined) is NaN, which does not equal 0.
  if (count === null || count === undefined || Number(count) === 0) return MISSING_COUNT;
  // The comparison is strict, so "yes" or the number 1 is refused.
  if (form.retainEmailAddress !== '1' && form.retainEmailAddress !== '0') return MISSING_MAILING_LIST_CHOICE;
  return null;
}

/** Two to eight sheets of codes, in steps of two sheets. */
export function quantityOptionsFor(codesPerSheet: number, maxSheetsPerOrder: number): number[] {
  const options: number[] = [];
  // With 35 codes and 8 sheets, k runs from 0 to 3 and gives 70, 140, 210 and 280. The maximum has
  // to be even for the last option to equal it.
  for (let k = 0; k < maxSheetsPerOrder / 2; k++) options.push(2 * (k + 1) * codesPerSheet);
  return options;
}

/** The `message` of the server's answer when it is a text with something in it. */
function serverMessage(answer: unknown): string | undefined {
  // The null test is needed because typeof null is "object"; without it a JSON null answer would
  // throw and an accepted order would be handled as failed.
  if (typeof answer !== 'object' || answer === null) return undefined;
  // The cast checks nothing at run time, so the type of the value is tested before it is used.
  const message = (answer as { message?: unknown }).message;
  return typeof message === 'string' && message.length > 0 ? message : undefined;
}

@Component({
  selector: 'page-order',
  standalone: true,
  imports: [
    FieldStatus,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonButton,
    IonIcon,
    IonSpinner,
  ],
  templateUrl: './order.page.html',
  styleUrl: './order.page.scss',
})
export class OrderPage implements OnInit {
  readonly codesPerSheet = 35;
  readonly maxSheetsPerOrder = 8;
  quantityOptions: number[] = [];
  /**
   * prefill and remember share these two keys. Renaming one makes values already stored under the
   * old name unreachable.
   */
  readonly savedEmailAddressStorageKey = 'delivery-email';
  readonly savedMailingListPreferenceStorageKey = 'mailing-list-allow';
  readonly amazonUrl: string;

  /** The form as the screen shows it; the store's prefill and the user's input both replace fields of it. */
  readonly inputForm = signal<OrderForm>({ numCodesRequired: 70, email: '', retainEmailAddress: '1' });
  readonly status = { loading: signal(false) };

  private environment: EnvironmentDetails | undefined;

  constructor(
    private readonly environments: Environment,
    private readonly requests: Requests,
    private readonly errorTracker: ErrorTracker,
    private readonly navigation: Navigation,
    @Inject(ALERTS) private readonly alerts: Alerts,
    @Inject(KEY_VALUE_STORE) private readonly store: KeyValueStore,
    @Inject(NETWORK_STATUS) private readonly network: NetworkStatus,
    @Inject(PLATFORM_INFO) private readonly platform: PlatformInfo,
    @Inject(SYSTEM_BROWSER) private readonly systemBrowser: SystemBrowser,
    @Inject(APP_CONFIG) private readonly config: AppConfig,
    private readonly errorHandler: ErrorHandler,
  ) {
    this.amazonUrl = config.shopUrl;
    addIcons({ send, basket });
  }

  ngOnInit(): void {
    this.environment = this.environments.getActive();
    this.quantityOptions = quantityOptionsFor(this.codesPerSheet, this.maxSheetsPerOrder);
    // Neither this nor the next call is awaited, and each has its own catch, so a store that fails
    // or hangs does not hold up the offline alert.
    this.prefill().catch((failure: unknown) => this.errorHandler.handleError(failure));
    this.leaveWhenOffline().catch((failure: unknown) => this.errorHandler.handleError(failure));
  }

  /** The select's options are texts and its first value the number 70: both name the same count. */
  readonly sameCount = (a: unknown, b: unknown): boolean => String(a) === String(b);

  onNumCodesChanged(value: number | string): void {
    this.changeForm({ numCodesRequired: value });
  }

  onEmailChanged(value: string | null | undefined): void {
    this.changeForm({ email: value });
  }

  onMailingListChoiceChanged(value: string | null | undefined): void {
    this.changeForm({ retainEmailAddress: value });
  }

  /**
   * One order at a time: the form can be submitted again while one is under way (Enter in the e-mail
   * field, although "Send codes" is gone), and that submission is ignored.
   */
  async order(): Promise<void> {
    if (this.status.loading()) {
      console.debug('Order already under way');
      return;
    }
    const form: OrderForm = { ...this.inputForm() };
    console.debug('Ordering', { ...form });
    const fault = orderFormFault(form);
    if (fault !== null) {
      await this.showAlert(TITLE_ONE_SECOND, fault);
      return;
    }
    this.status.loading.set(true);
    let message: string | undefined;
    try {
      const response = await this.requests.post(`${this.requireEnvironment().apiUri}/order`, {
        email: form.email,
        numCodesRequired: form.numCodesRequired,
        retainEmailAddress: form.retainEmailAddress,
      });
      console.debug('Result of order submission', response);
      message = serverMessage(jsonBody(response));
    } catch (failure) {
      console.debug(ORDER_ERROR, failure);
      this.errorTracker.captureException(new Error(ORDER_ERROR), failure);
      this.status.loading.set(false);
      await this.showAlertAndLeavePage(TITLE_ORDER_FAILED, orderFailedMessage(this.config.supportEmail));
      return;
    }
    this.status.loading.set(false);
    this.remember(form);
    await this.showAlertAndLeavePage(TITLE_ORDER_PROCESSED, message ?? DEFAULT_ORDER_PROCESSED_MESSAGE);
  }

  /** An alert whose only button, "Dismiss", makes the Record screen the root. */
  async showAlertAndLeavePage(title: string, subTitle: string): Promise<void> {
    // The final false turns off closing by a tap outside, which would dismiss the alert without
    // running the handler.
    await this.showAlert(
      title,
      subTitle,
      {
        text: 'Dismiss',
        handler: () => {
          // The handler does not return this promise, so a navigation failure has to be caught
          // here.
          this.navigation.setRoot(CapturePage).catch((failure: unknown) => this.errorHandler.handleError(failure));
        },
      },
      false,
    );
  }

  /** Without buttons the alert has one "Dismiss" that only closes it. Outside text is shown as text. */
  async showAlert(title: string, subTitle: string, buttons?: AlertButton | AlertButton[], backdropDismiss = true): Promise<void> {
    // Accepts no button, one button or a list, and always passes a list on.
    const list = buttons === undefined ? [{ text: 'Dismiss' }] : Array.isArray(buttons) ? buttons : [buttons];
    try {
      await this.alerts.show({ header: title, subHeader: subTitle, buttons: list, backdropDismiss });
    } catch (failure) {
      // Reported and not rethrown, so callers such as order carry on normally when an alert cannot
      // be shown.
      this.errorHandler.handleError(failure);
    }
  }

  async goToAmazon(): Promise<void> {
    try {
      await this.systemBrowser.open(this.amazonUrl);
    } catch (failure) {
      this.errorHandler.handleError(failure);
    }
  }

  private async prefill(): Promise<void> {
    await this.platform.ready();
    await this.store.ready();
    const email = await this.store.get(this.savedEmailAddressStorageKey);
    if (typeof email === 'string') this.changeForm({ email });
    const retainEmailAddress = await this.store.get(this.savedMailingListPreferenceStorageKey);
    if (typeof retainEmailAddress === 'string') this.changeForm({ retainEmailAddress });
  }

  private changeForm(change: Partial<OrderForm>): void {
    this.inputForm.update((form) => ({ ...form, ...change }));
  }

  private async leaveWhenOffline(): Promise<void> {
    const connectionType = await this.network.connectionType();
    // An undetermined connection is treated like none. The check runs once, when the page opens.
    if (connectionType === 'unknown' || connectionType === 'none') {
      await this.showAlertAndLeavePage(TITLE_NO_NETWORK, NO_NETWORK_MESSAGE);
    }
  }

  /**
   * Keeps the address and the choice of an accepted order for the next visit. The order has gone
   * through by then, so a store that fails is reported without telling the user otherwise.
   */
  private remember(form: OrderForm): void {
    const report = (failure: unknown) => this.errorHandler.handleError(failure);
    // The second argument of then handles a store that does not become ready. The writes are not
    // returned, so each needs its own catch, and the second starts even if the first fails.
    this.store.ready().then(() => {
      this.store.set(this.savedEmailAddressStorageKey, form.email).catch(report);
      this.store.set(this.savedMailingListPreferenceStorageKey, form.retainEmailAddress).catch(report);
    }, report);
  }

  private requireEnvironment(): EnvironmentDetails {
    // Looks the environment up only if ngOnInit has not already set it.
    this.environment ??= this.environments.getActive();
    return this.environment;
  }
}
