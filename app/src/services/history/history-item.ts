import type { RecordingId } from '../heard-states/heard-states-request';

/** One uploaded recording as the history keeps it. Tokens, fragment and listen/delete URLs are secrets. */
export interface HistoryItem {
  audioUrl: string;
  /** The server's id of the recording; a stored item without one gets it from its URLs on load. */
  recordingId: RecordingId | null | undefined;
  /** Seconds since 1 January 1970 UTC. */
  dateSavedUnix: number;
  authTokenForAdmin: string;
  title: string;
  /** SHA-256 hex of the passphrase. */
  authTokenForListening: string;
  /** The code URL's fragment without "#", as the URL carries it: it holds the passphrase. */
  hashFromUrl: string;
  /** Playback URL, with "#" and the fragment. */
  listenUrl?: string;
  deleteUrl?: string;
  /** History id: the item's position from the newest, 0 up, valid until the next load. */
  id: number;
  /**
   * A handle that stays with the item while ids move (an item added in front, one removed): the
   * time-based id that `prepend` gave it, or one the store assigned on load. Look an item up again
   * with `getHistoryItemByKey` to learn its current id.
   */
  key: number;
  heardState?: string;
  /** Local calendar day of the save time, as "March 2, 2018". */
  dateSavedHumanReadable: string;
  /** The last item of a day that has older items below it. */
  oldestindate?: boolean;
}

/** What an upload hands to `prepend`: the store sets id, key and the derived fields. */
export type NewHistoryItem = Omit<HistoryItem, 'id' | 'key' | 'dateSavedHumanReadable' | 'oldestindate' | 'heardState'> &
  Partial<Pick<HistoryItem, 'heardState'>>;

/** Fields `prepend` requires, in the order it checks them. */
export const REQUIRED_KEYS = [
  'audioUrl',
  'recordingId',
  'dateSavedUnix',
  'authTokenForAdmin',
  'title',
  'authTokenForListening',
  'hashFromUrl',
] as const;

/** Members that must not go into a report about an item. */
export const SECRET_KEYS = ['authTokenForAdmin', 'authTokenForListening', 'hashFromUrl', 'listenUrl', 'deleteUrl'] as const;

const RECORDING_NUMBER_IN_URL = /\/feedback\/([0-9]+)/g;

/**
 * The item's recording id: its own `recordingId` field when it has one (even without value), else
 * the digits after the last "/feedback/" in its audio URL (or listen URL), as text; undefined when
 * there is none.
 */
export function recordingIdOf(item: Partial<HistoryItem>): RecordingId | null | undefined {
  if ('recordingId' in item) return item.recordingId;
  const url = 'audioUrl' in item ? item.audioUrl : item.listenUrl;
  if (typeof url !== 'string') return undefined;
  const numbers = [...url.matchAll(RECORDING_NUMBER_IN_URL)];
  return numbers.length > 0 ? numbers[numbers.length - 1]![1] : undefined;
}

/** The fragment that a stored item carries, for an item without a listening token. */
export function fragmentOf(item: Partial<HistoryItem>): string | undefined {
  if ('hashFromUrl' in item) return item.hashFromUrl ?? undefined;
  if (typeof item.listenUrl !== 'string') return undefined;
  const tail = item.listenUrl.slice(item.listenUrl.lastIndexOf('#') + 1);
  return tail === '' ? undefined : tail;
}

export function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/** The item without its tokens, fragment and listen/delete URLs. */
export function withoutSecrets(item: Partial<HistoryItem>): Partial<HistoryItem> {
  const copy: Record<string, unknown> = { ...item };
  for (const key of SECRET_KEYS) delete copy[key];
  return copy as Partial<HistoryItem>;
}
