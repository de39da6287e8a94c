// How many messages each contact sent that the user has not seen in their chat yet.
// Kept on the device per account, so the counts survive a restart.
import { atom } from 'jotai';
import { logText } from '../../../core/error/failures';
import { createLogger } from '../../../core/logging/logger';
import { appStore, type AppStore } from '../../../core/state/store';
import { secureStore } from '../../../platform/secure_store/secure_store';
import type { SecureKeyValueStore } from '../../../platform/secure_store/types';

const logLine = createLogger('UnreadCounts');

/** Unread messages by contact id; a contact without any is absent. */
export type UnreadCounts = Readonly<Record<string, number>>;

export type UnreadEvent = { type: 'arrived'; contactId: string } | { type: 'opened'; contactId: string };

/** The counts after a message arrived from a contact, or the contact's chat was opened. */
export function unreadAfter(counts: UnreadCounts, event: UnreadEvent): UnreadCounts {
  if (event.type === 'arrived') return { ...counts, [event.contactId]: (counts[event.contactId] ?? 0) + 1 };
  if (!(event.contactId in counts)) return counts;
  const { [event.contactId]: _cleared, ...rest } = counts;
  return rest;
}

export const totalUnread = (counts: UnreadCounts): number => Object.values(counts).reduce((sum, n) => sum + n, 0);

/** The signed-in account's counts, for the views. */
export const unreadCountsProvider = atom<UnreadCounts>({});

const storageKey = (userId: string) => `unread_counts_${userId}`;

function parse(text: string | null): UnreadCounts {
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
    return Object.fromEntries(
      Object.entries(value).filter((e): e is [string, number] => Number.isInteger(e[1]) && (e[1] as number) > 0),
    );
  } catch {
    return {};
  }
}

export class UnreadCountsService {
  private static shared: UnreadCountsService | undefined;

  static get instance(): UnreadCountsService {
    UnreadCountsService.shared ??= new UnreadCountsService(secureStore(), appStore);
    return UnreadCountsService.shared;
  }

  private userId: string | null = null;
  /** Writes run one after another, so the stored counts are the latest. */
  private saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly storage: SecureKeyValueStore,
    private readonly store: AppStore,
  ) {}

  /** Loads the account's stored counts; events before the load finishes are kept on top of them. */
  async start(userId: string): Promise<void> {
    this.userId = userId;
    this.clear();
    const stored = parse(await this.storage.read(storageKey(userId)));
    if (this.userId !== userId || Object.keys(stored).length === 0) return;
    const merged = { ...stored };
    for (const [id, n] of Object.entries(this.store.get(unreadCountsProvider))) merged[id] = (merged[id] ?? 0) + n;
    this.store.set(unreadCountsProvider, merged);
  }

  /** Sign-out: the next account sees none of these counts. */
  stop(): void {
    this.userId = null;
    this.clear();
  }

  private clear(): void {
    if (Object.keys(this.store.get(unreadCountsProvider)).length > 0) this.store.set(unreadCountsProvider, {});
  }

  apply(event: UnreadEvent): void {
    const userId = this.userId;
    if (userId === null) return;
    const before = this.store.get(unreadCountsProvider);
    const after = unreadAfter(before, event);
    if (after === before) return;
    this.store.set(unreadCountsProvider, after);
    const text = JSON.stringify(after);
    this.saving = this.saving
      .then(() => this.storage.write(storageKey(userId), text))
      .catch((error: unknown) => logLine('⚠️', `counts not stored: ${logText(error)}`));
  }

  /** Resolves once every change so far is stored. */
  flushed(): Promise<void> {
    return this.saving;
  }
}
