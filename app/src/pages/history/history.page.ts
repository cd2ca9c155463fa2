import {
  Component,
  computed,
  ElementRef,
  ErrorHandler,
  Inject,
  InjectionToken,
  signal,
  ViewChild,
  type AfterViewInit,
  type OnDestroy,
  type Type,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmark } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import type { ScreenAboutToBeLeft, ScreenEntered } from '../../app/screen-events';
import { APP_VISIBILITY, type AppVisibility } from '../../platform/app-visibility';
import { dateTimeText, timeOfDayText } from '../../services/date-text/date-text';
import { ErrorTracker } from '../../services/error-tracker/error-tracker.service';
import { heardStateInWords } from '../../services/heard-states/heard-state-words';
import { type RecordingId } from '../../services/heard-states/heard-states-request';
import { isAbsent, type HistoryItem } from '../../services/history/history-item';
import { History } from '../../services/history/history.service';
import { RenderedHistoryListView, UNRENDERED_LIST_VIEW, type HistoryListView } from './history-list-view';
import {
  getMinItemOffsetToDisplayFromPageOffset,
  haveNextPage,
  heightOfRows,
  scrollTopAfterPageChange,
  shouldShowPreviousPageButton,
  windowRows,
  type HistoryRow,
} from './history-window';
import { OutboxListComponent } from './outbox-list/outbox-list.component';
import { waitFor } from './wait-for';

export const ERR_ON_FIRST_PAGE = "Can't show previous page - already on first page";
export const ERR_ON_LAST_PAGE = "Can't show next page - already on last page";
export const RECORDING_TITLE_PREFIX = 'Recording made at ';

const SCROLL_REPEAT_PERIOD_IN_MILLISECONDS = 10;
const SETTLE_TEST_INTERVAL_IN_MILLISECONDS = 4;
const SETTLE_TIME_OUT_IN_MILLISECONDS = 100;
const SETTLED_LIST_TOLERANCE_IN_PIXELS = 10;

/** How often the screen asks again about the rows showing while it is open and the app in front. */
export const HEARD_STATE_REFRESH_PERIOD_IN_MS = new InjectionToken<number>('HeardStateRefreshPeriodInMs', {
  providedIn: 'root',
  factory: () => 30_000,
});

/** The recording screen, loaded when first opened. */
export const recordingPage = (): Promise<Type<unknown>> =>
  import('../recording/recording.page').then((module) => module.RecordingPage);

/** The named parameters with which the recording screen opens one history item. */
export interface RecordingPageParams {
  recordingTitle: string;
  /** Carries the code's fragment, so the passphrase: never logged. */
  recordingUrl: string;
  historyId: number;
  /** The item's stable key, which still finds it after an upload has put items in front of it. */
  historyKey: number;
}

/**
 * The history, newest first under day headings, through a window of at most four pages; moving the
 * window keeps the rows under the user's eyes in place.
 */
@Component({
  selector: 'page-history',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonButton, IonItem, IonLabel, IonIcon, OutboxListComponent],
  templateUrl: './history.page.html',
  styleUrl: './history.page.scss',
})
export class HistoryPage implements ScreenEntered, ScreenAboutToBeLeft, AfterViewInit, OnDestroy {
  readonly allHistoryItems = signal<HistoryItem[]>([]);
  readonly historyItemsShowing = signal<HistoryRow[]>([]);
  readonly pageOffset = signal(0);
  readonly perPage = 20;
  heightOfScrollButton: number | undefined;
  totalHeightOfScrollButton: number | undefined;
  readonly scrollButtonBottomMargin = 15;
  itemHeightStandard: number | undefined;
  itemHeightWithHeading: number | undefined;
  /** Set once the first refresh has read the history, so that an empty list is not shown before. */
  readonly haveReadHistory = signal(false);

  /** Whether "View older items" applies. */
  readonly haveNextPage = computed(() =>
    haveNextPage(this.historyItemsShowing().length, this.allHistoryItems().length, this.pageOffset(), this.perPage),
  );
  /** Whether "View newer items" applies. */
  readonly shouldShowPreviousPageButton = computed(() => shouldShowPreviousPageButton(this.pageOffset(), this.perPage));
  readonly historyIsEmpty = computed(() => this.haveReadHistory() && this.allHistoryItems().length === 0);

  listView: HistoryListView = UNRENDERED_LIST_VIEW;
  @ViewChild(IonContent, { read: ElementRef }) private content?: ElementRef<HTMLIonContentElement>;
  private stopScrollCorrection: () => void = () => {};
  private isOpeningItem = false;
  private stopRefreshingHeardStates: () => void = () => {};
  private isRefreshingHeardStates = false;

  constructor(
    private readonly history: History,
    private readonly navigation: Navigation,
    private readonly errorTracker: ErrorTracker,
    private readonly errorHandler: ErrorHandler,
    private readonly host: ElementRef<HTMLElement>,
    @Inject(HEARD_STATE_REFRESH_PERIOD_IN_MS) private readonly heardStateRefreshPeriodInMs: number,
    @Inject(APP_VISIBILITY) private readonly appVisibility: AppVisibility,
  ) {
    addIcons({ checkmark });
  }

  ngAfterViewInit(): void {
    if (this.content) this.listView = new RenderedHistoryListView(this.host.nativeElement, this.content.nativeElement);
  }

  // Screen events

  ionViewDidEnter(): void {
    void this.enter();
    this.startRefreshingHeardStates();
  }

  ionViewWillLeave(): void {
    this.stopRefreshingHeardStates();
  }

  ngOnDestroy(): void {
    this.stopRefreshingHeardStates();
    this.stopScrollCorrection();
  }

  /** Rebuilds the window, asks for the heard states of its rows and shows them. Failures are reported, not shown. */
  async enter(): Promise<void> {
    try {
      await this.refresh();
      await this.updateHeardStates();
      await this.refresh();
    } catch (cause) {
      this.errorTracker.captureException(new Error('Error entering history page'), cause);
    }
  }

  // The window

  /**
   * Reads the history and shows the window over it. The service hands out its own list, which it may
   * change in place, so the screen keeps a copy: each read is then a new value to show.
   */
  async refresh(): Promise<void> {
    const items = [...(await this.history.getAll())];
    this.allHistoryItems.set(items);
    this.historyItemsShowing.set(windowRows(items, this.pageOffset(), this.perPage));
    this.haveReadHistory.set(true);
  }

  getCurrentHistoryIds(): number[] {
    return this.historyItemsShowing().map((row) => row.item.id);
  }

  showOlderItems(): void {
    this.updatePage(true).catch((failure: unknown) => this.errorHandler.handleError(failure));
  }

  showNewerItems(): void {
    this.updatePage(false).catch((failure: unknown) => this.errorHandler.handleError(failure));
  }

  /**
   * Moves the window one page and, when its first row changes, holds the scroll offset that keeps the
   * rows in view in place until the new rows are laid out; then asks for the heard states of the rows
   * that came in. Completes once both are under way.
   */
  async updatePage(next = true): Promise<void> {
    if (!next && this.pageOffset() === 0) throw new Error(ERR_ON_FIRST_PAGE);
    if (this.heightOfScrollButton === undefined) {
      const height = this.listView.nextPageButtonHeight();
      if (height !== undefined) {
        this.heightOfScrollButton = height;
        this.totalHeightOfScrollButton = height + this.scrollButtonBottomMargin;
      }
    }
    const numItems = await this.history.getNumItems();
    if (next && !haveNextPage(this.historyItemsShowing().length, numItems, this.pageOffset(), this.perPage)) {
      throw new Error(ERR_ON_LAST_PAGE);
    }

    const firstIndexBefore = this.windowStart();
    const firstPageHeightBefore = this.getListHeight(0, this.perPage);
    const scrollTop = await this.listView.scrollTop();
    const previousButtonShownBefore = this.shouldShowPreviousPageButton();
    const idsBefore = new Set(this.getCurrentHistoryIds());

    this.pageOffset.update((offset) => offset + (next ? 1 : -1));
    await this.refresh();

    if (this.windowStart() !== firstIndexBefore) {
      this.holdScrollTop(
        scrollTopAfterPageChange({
          next,
          scrollTop,
          firstPageHeightBefore,
          firstPageHeightAfter: this.getListHeight(0, this.perPage),
          previousButtonShownBefore,
          previousButtonShownAfter: this.shouldShowPreviousPageButton(),
          totalHeightOfScrollButton: this.totalHeightOfScrollButton ?? 0,
        }),
      );
    }

    const cameIn = this.getCurrentHistoryIds().filter((id) => !idsBefore.has(id));
    this.updateHeardStates(cameIn)
      .then(() => this.refresh())
      .catch((failure: unknown) => this.errorHandler.handleError(failure));
  }

  /** Computed height of `count` rows from row `first` (all rows by default), from the measured row heights. */
  getListHeight(first = 0, count?: number): number {
    this.measureRowHeights();
    const showing = this.historyItemsShowing();
    const rows = count === undefined ? showing : showing.slice(first, first + count);
    return heightOfRows(rows, { standard: this.itemHeightStandard ?? 0, withHeading: this.itemHeightWithHeading ?? 0 });
  }

  waitFor(test: () => boolean, intervalInMs: number, timeOutInMs: number): Promise<void> {
    return waitFor(test, intervalInMs, timeOutInMs);
  }

  private windowStart(): number {
    return getMinItemOffsetToDisplayFromPageOffset(this.pageOffset(), this.perPage);
  }

  private measureRowHeights(): void {
    if (!this.itemHeightStandard) this.itemHeightStandard = this.listView.rowHeight(false) || undefined;
    if (!this.itemHeightWithHeading) this.itemHeightWithHeading = this.listView.rowHeight(true) || undefined;
  }

  /** Scrolls now and again every 10 ms until the rendered list has the computed height, for at most 100 ms. */
  private holdScrollTop(offset: number): void {
    this.stopScrollCorrection();
    const scroll = () => this.listView.scrollTo(offset);
    scroll();
    const repeat = setInterval(scroll, SCROLL_REPEAT_PERIOD_IN_MILLISECONDS);
    this.stopScrollCorrection = () => clearInterval(repeat);
    this.waitFor(() => this.listHasSettled(), SETTLE_TEST_INTERVAL_IN_MILLISECONDS, SETTLE_TIME_OUT_IN_MILLISECONDS)
      .catch(() => console.debug('History list did not settle in time; scroll correction stopped'))
      .finally(() => clearInterval(repeat));
  }

  private listHasSettled(): boolean {
    const rendered = this.listView.listHeight();
    return !!rendered && Math.abs(rendered - this.getListHeight()) < SETTLED_LIST_TOLERANCE_IN_PIXELS;
  }

  // Heard states

  /** Asks for the heard states of these rows (the rows showing by default), 20 at a time, one batch after another. */
  async updateHeardStates(historyIds: readonly number[] = this.getCurrentHistoryIds()): Promise<void> {
    let start = 0;
    do {
      const batch = historyIds.slice(start, start + this.perPage);
      const recordingIds = batch
        .map((id) => this.getRecordingIdFromHistoryId(id))
        .filter((recordingId): recordingId is RecordingId => !isAbsent(recordingId));
      await this.history.updateHeardStates(recordingIds);
      start += this.perPage;
    } while (start < historyIds.length);
  }

  /**
   * While the screen is shown, asks again about the rows showing every period and as soon as the app
   * comes back to the front; not while the app is in the background. Rows keep their places.
   */
  startRefreshingHeardStates(): void {
    this.stopRefreshingHeardStates();
    const refreshIfVisible = () => {
      if (this.appVisibility.isVisible()) void this.refreshHeardStates();
    };
    const timer = setInterval(refreshIfVisible, this.heardStateRefreshPeriodInMs);
    const stopListening = this.appVisibility.onChange(refreshIfVisible);
    this.stopRefreshingHeardStates = () => {
      clearInterval(timer);
      stopListening();
      this.stopRefreshingHeardStates = () => {};
    };
  }

  /** One refresh of the rows showing; one at a time, a refresh still under way is not doubled. */
  async refreshHeardStates(): Promise<void> {
    if (this.isRefreshingHeardStates) return;
    this.isRefreshingHeardStates = true;
    try {
      await this.updateHeardStates();
      await this.refresh();
    } catch (failure) {
      this.errorHandler.handleError(failure);
    } finally {
      this.isRefreshingHeardStates = false;
    }
  }

  getRecordingIdFromHistoryId(historyId: number): RecordingId | null | undefined {
    return this.history.getRecordingId(this.history.getHistoryItem(historyId));
  }

  // Rows

  rowClasses(row: HistoryRow): string {
    const classes = ['history-item-wrapper', row.newestindate ? 'newestindate' : 'not-newestindate'];
    if (row.item.oldestindate === true) classes.push('oldestindate');
    if (!isAbsent(row.item.heardState)) classes.push(`heard-state-${String(row.item.heardState).replace(/\s+/g, '-')}`);
    return classes.join(' ');
  }

  savedTimeText(item: HistoryItem): string {
    return timeOfDayText(new Date(item.dateSavedUnix * 1000));
  }

  /** The heard state in words beside the time, since a faint checkmark alone is easily missed. */
  heardStateLabel(item: HistoryItem): string {
    return heardStateInWords(item.heardState);
  }

  // Opening an item

  /** Opens the recording screen for the item with this id; an id that names no item goes to the error handler. */
  async playHistoryItem(historyId: number | string): Promise<void> {
    // A second tap while the recording screen is on its way would open it twice.
    if (this.isOpeningItem) return;
    this.isOpeningItem = true;
    try {
      const params = this.recordingPageParams(this.history.getHistoryItem(historyId));
      await this.navigation.push(await recordingPage(), { ...params });
    } catch (failure) {
      this.errorHandler.handleError(failure);
    } finally {
      this.isOpeningItem = false;
    }
  }

  recordingPageParams(item: HistoryItem): RecordingPageParams {
    return {
      recordingTitle: RECORDING_TITLE_PREFIX + dateTimeText(new Date(item.dateSavedUnix * 1000)),
      recordingUrl: isAbsent(item.listenUrl) ? `${item.audioUrl}#${item.hashFromUrl}` : item.listenUrl!,
      historyId: item.id,
      historyKey: item.key,
    };
  }
}
