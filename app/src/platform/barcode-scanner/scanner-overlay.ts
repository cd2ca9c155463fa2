/**
 * Builds the full-screen scanner overlay from DOM elements and reports what the user does through
 * two callbacks. Constructing it shows it at once. The owner then attaches a camera stream to the
 * public video element and changes the status line or the field's problem text as the scan goes
 * on. Neither callback closes the overlay: it stays until the owner calls remove().
 */
export const SCANNER_TEXTS = {
  title: 'Scan a QR code',
  hint: 'Hold the camera over the QR code.',
  noCamera: 'The camera cannot be used here. Type or paste the web address of the code below.',
  decoderFailed: 'QR codes cannot be read here. Type or paste the web address of the code below.',
  fieldLabel: 'Or type or paste the web address of the code',
  submit: 'Use this address',
  cancel: 'Cancel',
} as const;

const STYLE_ID = 'eq-scanner-style';

/**
 * The frame's huge box-shadow darkens the picture around it, and the view's overflow: hidden keeps
 * that shade off the bar and the form. The frame takes the smaller of two limits: on a 400 by 800
 * px screen, 65vw is 260 px and 45vh is 360 px, so it is 260 px wide.
 */
const STYLE = `
.eq-scanner { position: fixed; inset: 0; z-index: 100000; display: flex; flex-direction: column;
  background: #000; color: #fff; font-family: var(--ion-font-family, system-ui, sans-serif);
  padding: env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left); }
.eq-scanner__bar { display: flex; align-items: center; justify-content: space-between; gap: 8px; padding: 12px 16px; }
.eq-scanner__title { margin: 0; font-size: 18px; font-weight: 600; }
.eq-scanner__button { min-height: 48px; padding: 0 16px; border: 0; border-radius: 8px; font: inherit; font-size: 16px;
  background: var(--ion-color-primary, #3880ff); color: var(--ion-color-primary-contrast, #fff); }
.eq-scanner__button:disabled { opacity: 0.5; }
.eq-scanner__button--quiet { background: rgba(255, 255, 255, 0.15); color: #fff; }
.eq-scanner__view { position: relative; flex: 1; min-height: 0; overflow: hidden; }
.eq-scanner__video { width: 100%; height: 100%; object-fit: cover; }
.eq-scanner__frame { position: absolute; top: 50%; left: 50%; width: min(65vw, 45vh); aspect-ratio: 1;
  transform: translate(-50%, -50%); border: 3px solid rgba(255, 255, 255, 0.85); border-radius: 12px;
  box-shadow: 0 0 0 100vmax rgba(0, 0, 0, 0.35); pointer-events: none; }
.eq-scanner__message { margin: 0; padding: 12px 16px; font-size: 15px; line-height: 1.4; text-align: center; }
.eq-scanner__form { display: flex; flex-direction: column; gap: 8px; padding: 12px 16px 16px; background: #111; }
.eq-scanner__label { font-size: 14px; color: #ccc; }
.eq-scanner__row { display: flex; flex-wrap: wrap; gap: 8px; }
.eq-scanner__field { flex: 1 1 12rem; min-width: 0; min-height: 48px; padding: 0 12px;
  border: 1px solid #555; border-radius: 8px;
  background: #222; color: #fff; font: inherit; font-size: 16px; }
.eq-scanner__field[aria-invalid="true"] { border-color: #ff8a80; }
.eq-scanner__row > .eq-scanner__button { min-height: 48px; }
.eq-scanner__problem { order: 1; flex: 0 0 100%; margin: 0; font-size: 15px; line-height: 1.4; color: #ffb4ab;
  overflow-wrap: anywhere; }
.eq-scanner__problem:empty { display: none; }
@media (max-width: 480px) {
  .eq-scanner__row { flex-direction: column; flex-wrap: nowrap; }
  .eq-scanner__field { flex: 0 0 auto; width: 100%; }
  .eq-scanner__problem { order: 0; flex: 0 0 auto; }
}
`;

export interface ScannerOverlayEvents {
  onCancel(): void;
  /**
   * Receives trimmed text that is never empty. The receiver either removes the overlay or answers
   * with showFieldProblem.
   */
  onSubmit(text: string): void;
}

/**
 * The scanner's screen over whatever the app shows: the camera preview with an aiming frame, Cancel,
 * and a field for the code's web address. Built from elements and text nodes only, so nothing it shows
 * is read as markup.
 */
export class ScannerOverlay {
  /**
   * Public because the scanner sets its stream, starts it and reads QR codes from its frames.
   */
  readonly video: HTMLVideoElement;
  private readonly root: HTMLElement;
  private readonly message: HTMLElement;
  private readonly field: HTMLInputElement;
  private readonly problem: HTMLElement;
  /**
   * An arrow function held in a field keeps `this` and gives one reference, which
   * removeEventListener needs in order to find the listener again.
   */
  private readonly onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') this.events.onCancel();
  };

  constructor(
    private readonly document: Document,
    private readonly events: ScannerOverlayEvents,
  ) {
    addStyle(document);
    const element = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) => {
      const created = document.createElement(tag);
      created.className = className;
      if (text !== undefined) created.textContent = text;
      return created;
    };

    this.root = element('div', 'eq-scanner');
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-modal', 'true');
    this.root.setAttribute('aria-label', SCANNER_TEXTS.title);

    const bar = element('div', 'eq-scanner__bar');
    const cancel = element('button', 'eq-scanner__button eq-scanner__button--quiet', SCANNER_TEXTS.cancel);
    cancel.type = 'button';
    cancel.addEventListener('click', () => events.onCancel());
    bar.append(element('h2', 'eq-scanner__title', SCANNER_TEXTS.title), cancel);

    const view = element('div', 'eq-scanner__view');
    this.video = element('video', 'eq-scanner__video');
    // Mobile browsers commonly let a video start without a tap only when it is muted, and iPhones
    // play it full screen unless it is marked as inline.
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.setAttribute('playsinline', '');
    view.append(this.video, element('div', 'eq-scanner__frame'));

    this.message = element('p', 'eq-scanner__message', SCANNER_TEXTS.hint);
    // A status region lets screen readers announce texts that showMessage puts in later.
    this.message.setAttribute('role', 'status');

    const form = element('form', 'eq-scanner__form');
    const field = element('input', 'eq-scanner__field');
    this.field = field;
    field.id = 'eq-scanner-field';
    // A plain text field skips the browser's own URL validation, so whatever is typed reaches
    // onSubmit; inputMode still brings up the URL keyboard.
    field.type = 'text';
    field.inputMode = 'url';
    field.autocomplete = 'off';
    field.spellcheck = false;
    field.setAttribute('autocapitalize', 'off');
    field.placeholder = 'https://';
    const label = element('label', 'eq-scanner__label', SCANNER_TEXTS.fieldLabel);
    label.htmlFor = field.id;
    const submit = element('button', 'eq-scanner__button', SCANNER_TEXTS.submit);
    submit.type = 'submit';
    submit.disabled = true;
    this.problem = element('p', 'eq-scanner__problem');
    this.problem.id = 'eq-scanner-problem';
    this.problem.setAttribute('role', 'alert');
    field.setAttribute('aria-describedby', this.problem.id);
    field.addEventListener('input', () => {
      // Blank input counts as empty: three spaces trim to '' and keep the button disabled.
      submit.disabled = field.value.trim() === '';
      // The problem shown was about the earlier text, so any edit clears it.
      this.showFieldProblem(undefined);
    });
    form.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and load a new page, ending the
      // scan.
      event.preventDefault();
      const text = field.value.trim();
      if (text !== '') events.onSubmit(text);
    });
    const row = element('div', 'eq-scanner__row');
    // The problem sits between field and button in the document. Wide screens move it below both
    // with order: 1, while up to 480 px it stays directly under the field.
    row.append(field, this.problem, submit);
    form.append(label, row);

    this.root.append(bar, view, this.message, form);
    document.body.append(this.root);
    document.addEventListener('keydown', this.onKeyDown);
    // Focus works only on an element already in the document, so this follows the append.
    cancel.focus();
  }

  showMessage(text: string): void {
    this.message.textContent = text;
  }

  /** Tells under the field why its text cannot be used; undefined clears it. */
  showFieldProblem(text: string | undefined): void {
    // An empty string leaves no child node, so the :empty rule hides the paragraph.
    this.problem.textContent = text ?? '';
    if (text === undefined) this.field.removeAttribute('aria-invalid');
    else this.field.setAttribute('aria-invalid', 'true');
  }

  remove(): void {
    // This listener is on the document, so removing the root would leave it behind and Escape
    // would still call onCancel.
    this.document.removeEventListener('keydown', this.onKeyDown);
    // Only detaches the stream; stopping the camera's tracks is up to the owner.
    this.video.srcObject = null;
    this.root.remove();
  }
}

function addStyle(document: Document): void {
  // The style element outlives remove(), so later overlays find it by its id and reuse it.
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLE;
  document.head.append(style);
}
