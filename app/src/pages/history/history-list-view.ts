/** What the history screen measures and scrolls on its rendered view. */
export interface HistoryListView {
  /** Rendered height of the "View older items" button; undefined while it is not on screen. */
  nextPageButtonHeight(): number | undefined;
  /**
   * Rendered height of a row on screen with (or without) a day heading, as a row that draws its
   * separator line; undefined while there is none.
   */
  rowHeight(withHeading: boolean): number | undefined;
  /** Rendered height of the list; undefined while it is not on screen. */
  listHeight(): number | undefined;
  scrollTop(): Promise<number>;
  /** Scrolls at once, without animation. */
  scrollTo(offset: number): void;
}

/** The view before the screen has been rendered: nothing on screen. */
export const UNRENDERED_LIST_VIEW: HistoryListView = {
  nextPageButtonHeight: () => undefined,
  rowHeight: () => undefined,
  listHeight: () => undefined,
  scrollTop: async () => 0,
  scrollTo: () => {},
};

const SEPARATOR_HEIGHT = 1;

/** The screen's DOM: the rows, buttons and list inside `host`, scrolled by its `ion-content`. */
export class RenderedHistoryListView implements HistoryListView {
  private scrollElement: HTMLElement | undefined;

  constructor(
    private readonly host: HTMLElement,
    private readonly content: HTMLIonContentElement,
  ) {}

  nextPageButtonHeight(): number | undefined {
    const button = this.host.querySelector('.next-page-button');
    return button ? button.getBoundingClientRect().height : undefined;
  }

  rowHeight(withHeading: boolean): number | undefined {
    const row = this.host.querySelector(withHeading ? '.history-item-wrapper.newestindate' : '.history-item-wrapper.not-newestindate');
    if (!row) return undefined;
    const height = row.getBoundingClientRect().height;
    return row.classList.contains('oldestindate') ? height + SEPARATOR_HEIGHT : height;
  }

  listHeight(): number | undefined {
    const list = this.host.querySelector('.history-list');
    return list ? list.getBoundingClientRect().height : undefined;
  }

  async scrollTop(): Promise<number> {
    this.scrollElement ??= await this.content.getScrollElement();
    return this.scrollElement.scrollTop;
  }

  scrollTo(offset: number): void {
    if (this.scrollElement) this.scrollElement.scrollTop = offset;
    else void this.content.scrollToPoint(0, offset, 0);
  }
}
