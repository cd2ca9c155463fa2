export interface AlertButton {
  text: string;
  /** "destructive": an action that cannot be undone, drawn in the danger colour. */
  role?: 'cancel' | 'destructive';
  /** Called with the values of the alert's inputs; returning false keeps the alert open. */
  handler?: (values: Record<string, string>) => boolean | void;
}

export interface AlertInput {
  name: string;
  placeholder?: string;
  value?: string;
}

export interface AlertSpec {
  header: string;
  subHeader?: string;
  message?: string;
  /**
   * Only for the app's own fixed texts: render `subHeader` and `message` as markup (for `<br />`).
   * Text from outside (a server's message, a user's title) is always shown as plain text.
   */
  trustedMarkup?: boolean;
  inputs?: AlertInput[];
  buttons?: AlertButton[];
  /** Whether a tap outside the dialog closes it; true unless set. */
  backdropDismiss?: boolean;
}

export interface ShownAlert {
  dismiss(): Promise<void>;
  /** Replaces the sub-title, shown as text. */
  setSubHeader(text: string): void;
  /** Completes when the alert has been closed, by a button or otherwise. */
  onDidDismiss(): Promise<void>;
}

/** Alert dialogs over the current screen. */
export interface Alerts {
  /** Shows the alert; completes once it is on screen. */
  show(spec: AlertSpec): Promise<ShownAlert>;
}
