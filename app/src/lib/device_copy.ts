import {
  dehydrate,
  hydrate,
  type DehydratedState,
  type Query,
  type QueryClient,
} from '@tanstack/react-query';
import { isQueuedWrite, queryKeys } from './query_keys';
import { TailorBill } from '../models/tailor_bill';
import type { SecureStore } from '../platform/secure_store';

/** The secure store's entries of the copy kept on the device for the signed-in user. */
const CACHE_ENTRY = 'device_copy';
const USER_ENTRY = 'device_copy_user';
/** A copy written by another layout of the cache is not read. */
const LAYOUT = 1;
/** Bill pictures kept on the device: the most recently loaded. */
export const KEPT_PICTURES = 30;

interface KeptCopy {
  readonly layout: number;
  readonly user: string;
  readonly state: DehydratedState;
}

/** The user a copy belongs to, as admitted when it was written. */
export interface KeptUser {
  readonly user: string;
  readonly roles: readonly string[];
}

// What the device keeps: the data of the screens that must work without the network. The live
// pages of the bills list are not among them: the list keeps its own copy of each filter.
const KEPT_PREFIXES: readonly string[] = [
  queryKeys.keptBillsList({ tailor: undefined, tailorPaid: undefined })[0],
  queryKeys.tailors[0],
  queryKeys.paymentMethods[0],
  queryKeys.billImage('')[0],
];

function isKept(query: Query, pictures: ReadonlySet<Query>): boolean {
  if (query.state.status !== 'success' || query.state.data === undefined) return false;
  const [first, second] = query.queryKey;
  if (first === queryKeys.billImage('')[0]) return pictures.has(query);
  if (first === queryKeys.analysis[0] && second === queryKeys.analysis[1]) return true;
  return typeof first === 'string' && KEPT_PREFIXES.includes(first);
}

function latestPictures(queryClient: QueryClient): Set<Query> {
  const pictures = queryClient
    .getQueryCache()
    .findAll({ queryKey: queryKeys.billImage('').slice(0, 1) })
    .filter((query) => query.state.status === 'success')
    .sort((a, b) => b.state.dataUpdatedAt - a.state.dataUpdatedAt);
  return new Set(pictures.slice(0, KEPT_PICTURES));
}

/** Lets go of the pictures no screen shows beyond the latest kept ones, so memory stays bounded. */
export function dropOldPictures(queryClient: QueryClient): void {
  const kept = latestPictures(queryClient);
  const cache = queryClient.getQueryCache();
  for (const query of cache.findAll({ queryKey: queryKeys.billImage('').slice(0, 1) })) {
    if (!kept.has(query) && query.getObserversCount() === 0) cache.remove(query);
  }
}

// Bills and pictures are written in a form JSON can hold, and read back as what they were.
function replacer(this: unknown, _key: string, value: unknown): unknown {
  if (value instanceof TailorBill) return { $bill: value.toJson({ includeId: true }) };
  if (value instanceof Uint8Array) return { $bytes: bytesToBase64(value) };
  return value;
}

function reviver(_key: string, value: unknown): unknown {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const record = value as Record<string, unknown>;
    if ('$bill' in record) return TailorBill.fromJson(record['$bill']);
    if (typeof record['$bytes'] === 'string') return base64ToBytes(record['$bytes']);
  }
  return value;
}

function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The kept data of the cache as one text, for `user`. */
export function copyText(queryClient: QueryClient, user: string): string {
  const pictures = latestPictures(queryClient);
  const dehydrated = dehydrate(queryClient, {
    shouldDehydrateQuery: (query) => isKept(query, pictures),
    // The writes still waiting, and those refused that wait for the user's decision.
    shouldDehydrateMutation: (mutation) =>
      isQueuedWrite(mutation) && (mutation.state.status === 'pending' || mutation.state.status === 'error'),
  });
  // A waiting write is put back paused, so that it resumes after the restore.
  const mutations = dehydrated.mutations.map((mutation) =>
    mutation.state.status === 'pending'
      ? { ...mutation, state: { ...mutation.state, isPaused: true } }
      : mutation,
  );
  const copy: KeptCopy = { layout: LAYOUT, user, state: { ...dehydrated, mutations } };
  return JSON.stringify(copy, replacer);
}

/** Puts a kept copy back into the cache when it is `user`'s; answers whether it was. */
export function restoreCopy(queryClient: QueryClient, text: string, user: string): boolean {
  const copy = JSON.parse(text, reviver) as Partial<KeptCopy>;
  if (copy.layout !== LAYOUT || copy.user !== user || copy.state === undefined) return false;
  hydrate(queryClient, copy.state);
  return true;
}

/**
 * The copy on the device, sealed in the secure store like the tokens. Its writes and its erasure
 * run one after the other, so a write that was under way at a sign-out never outlives it.
 */
export class DeviceCopy {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly store: SecureStore) {}

  private then<T>(step: () => Promise<T>): Promise<T> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  save(queryClient: QueryClient, kept: KeptUser): Promise<void> {
    const text = copyText(queryClient, kept.user);
    return this.then(async () => {
      await this.store.write(USER_ENTRY, JSON.stringify(kept));
      await this.store.write(CACHE_ENTRY, text);
    });
  }

  /** Answers whether a copy of `user`'s was restored; another user's copy is erased. */
  restore(queryClient: QueryClient, user: string): Promise<boolean> {
    return this.then(async () => {
      const text = await this.store.read(CACHE_ENTRY);
      if (text === null) return false;
      if (restoreCopy(queryClient, text, user)) return true;
      await this.store.delete(CACHE_ENTRY);
      await this.store.delete(USER_ENTRY);
      return false;
    });
  }

  /** The user the copy belongs to, to start with while the services cannot be reached. */
  user(): Promise<KeptUser | null> {
    return this.then(async () => {
      const text = await this.store.read(USER_ENTRY);
      return text === null ? null : (JSON.parse(text) as KeptUser);
    });
  }

  erase(): Promise<void> {
    return this.then(async () => {
      await this.store.delete(CACHE_ENTRY);
      await this.store.delete(USER_ENTRY);
    });
  }
}
