import { useMutationState, type QueryClient } from '@tanstack/react-query';
import { isOfflineFailure } from '../../../lib/offline';
import { QUEUED_WRITE_KEY, isQueuedWrite, queryKeys } from '../../../lib/query_keys';
import type { ImageRepository } from '../../../lib/services/image_repository';
import type { TailorBillsApi } from '../../../lib/services/tailor_bills_api';
import type { TailorBill } from '../../../models/tailor_bill';

/**
 * One write made without the network: the bill as it is to be sent, the key that makes sending it
 * again harmless, and a picked picture's bytes. Everything in it is kept on the device as it is.
 */
export interface QueuedWrite {
  readonly kind: 'create' | 'update' | 'delete';
  readonly bill: TailorBill;
  readonly key: string;
  readonly image?: { readonly bytes: Uint8Array; readonly filename: string };
  /** Milliseconds since the epoch, when it was made. */
  readonly madeAt: number;
}

export interface QueuedWriteServices {
  billsApi(): Pick<TailorBillsApi, 'createBill' | 'updateBill' | 'deleteBillById' | 'deleteBillByCode'>;
  imageRepository(): Pick<ImageRepository, 'uploadImage'>;
}

/** One bill's writes run one after the other, in the order they were made. */
export function billScope(bill: TailorBill): string {
  return bill.id === undefined ? `bill-code:${bill.code}` : `bill:${bill.id}`;
}

// A later write of a bill was made on top of an earlier one still waiting, at the same revision:
// once the earlier one is stored, the later one goes at the revision the service gave it, over
// the trail as stored (the service stamps each new entry with its own clock).
const revisionsAfter = new WeakMap<
  QueryClient,
  Map<string, { from: number; to: number; auditTrail: TailorBill['auditTrail'] }>
>();

function sentRevision(queryClient: QueryClient, bill: TailorBill): TailorBill {
  const moved = bill.id === undefined ? undefined : revisionsAfter.get(queryClient)?.get(bill.id);
  if (moved === undefined || moved.from !== bill.revision) return bill;
  const auditTrail = [...moved.auditTrail, ...bill.auditTrail.slice(moved.auditTrail.length)];
  return bill.copyWith({ revision: moved.to, auditTrail });
}

async function send(
  queryClient: QueryClient,
  services: QueuedWriteServices,
  write: QueuedWrite,
): Promise<void> {
  const { bill } = write;
  if (write.kind === 'delete') {
    if (bill.id === undefined) await services.billsApi().deleteBillByCode(bill.code, write.key);
    else await services.billsApi().deleteBillById(bill.id, write.key);
    return;
  }
  if (write.image !== undefined)
    await services
      .imageRepository()
      .uploadImage({ path: write.image.filename, content: write.image.bytes }, bill.image);
  if (write.kind === 'create') {
    await services.billsApi().createBill(bill, write.key);
    return;
  }
  const sent = sentRevision(queryClient, bill);
  const stored = await services.billsApi().updateBill(sent, write.key);
  if (bill.id !== undefined && sent.revision !== undefined && stored.revision !== undefined) {
    let moves = revisionsAfter.get(queryClient);
    if (moves === undefined) revisionsAfter.set(queryClient, (moves = new Map()));
    moves.set(bill.id, { from: bill.revision ?? sent.revision, to: stored.revision, auditTrail: stored.auditTrail });
  }
}

/** How long a write waits before it is tried again while the services cannot be reached. */
export function retryDelayMs(failures: number): number {
  return Math.min(1000 * 2 ** failures, 30_000);
}

/**
 * Registers how queued writes are sent, so that those kept on the device resume after a reload:
 * each is tried until the services answer, and an answer that refuses it leaves it failed, with
 * the user's input, for the user to decide on.
 */
export function registerQueuedWrites(queryClient: QueryClient, services: QueuedWriteServices): void {
  queryClient.setMutationDefaults(QUEUED_WRITE_KEY, {
    mutationFn: (write: QueuedWrite) => send(queryClient, services, write),
    retry: (_failures, error) => isOfflineFailure(error),
    retryDelay: retryDelayMs,
    networkMode: 'online',
    gcTime: Infinity,
    onSuccess: () =>
      Promise.all([
        queryClient.invalidateQueries({ queryKey: queryKeys.bills }),
        queryClient.invalidateQueries({ queryKey: queryKeys.tailors, refetchType: 'none' }),
      ]),
  });
  // A write that was stored is let go of (its picture with it) once its listeners have heard.
  const cache = queryClient.getMutationCache();
  cache.subscribe((event) => {
    const mutation = event.mutation;
    if (
      event.type === 'updated' &&
      mutation !== undefined &&
      isQueuedWrite(mutation) &&
      mutation.state.status === 'success'
    )
      queueMicrotask(() => cache.remove(mutation));
  });
}

/** Keeps the write on the device and sends it when the services can be reached. */
export function queueWrite(queryClient: QueryClient, write: QueuedWrite): void {
  const mutation = queryClient
    .getMutationCache()
    .build(queryClient, { mutationKey: [...QUEUED_WRITE_KEY], scope: { id: billScope(write.bill) } });
  mutation.execute(write).catch(() => undefined);
  showInKeptLists(queryClient, write);
}

/** The lists kept for the times without the network show the bill as the user left it. */
function showInKeptLists(queryClient: QueryClient, write: QueuedWrite): void {
  const same = (bill: TailorBill) =>
    write.bill.id !== undefined
      ? bill.id === write.bill.id
      : bill.id === undefined && bill.code === write.bill.code;
  const entries = queryClient.getQueriesData<readonly TailorBill[]>({ queryKey: ['kept', 'bills-list'] });
  for (const [key, bills] of entries) {
    if (bills === undefined) continue;
    const filter = key[2] as { tailor?: string; tailorPaid?: boolean } | undefined;
    const belongs =
      write.kind !== 'delete' &&
      (filter?.tailor === undefined || filter.tailor === write.bill.tailor) &&
      (filter?.tailorPaid === undefined || filter.tailorPaid === write.bill.tailorPaid);
    const at = bills.findIndex(same);
    let next: readonly TailorBill[];
    if (at < 0) next = belongs && write.kind === 'create' ? [write.bill, ...bills] : bills;
    else if (!belongs) next = bills.filter((bill) => !same(bill));
    else next = bills.map((bill, i) => (i === at ? write.bill : bill));
    if (next !== bills) queryClient.setQueryData(key, next);
  }
}

export interface QueuedWriteState {
  readonly id: number;
  readonly status: 'idle' | 'pending' | 'success' | 'error';
  readonly write: QueuedWrite;
  readonly error: unknown;
}

/** "2 changes waiting for the network" */
export function waitingText(count: number): string {
  return `${count} ${count === 1 ? 'change' : 'changes'} waiting for the network`;
}

/** "2 changes have not been sent yet. Sign out and lose them?" */
export function signOutQuestion(count: number): string {
  return `${count} ${count === 1 ? 'change has' : 'changes have'} not been sent yet. Sign out and lose them?`;
}

/** "2 changes made without the network were sent" */
export function sentText(count: number): string {
  return `${count} ${count === 1 ? 'change' : 'changes'} made without the network ${count === 1 ? 'was' : 'were'} sent`;
}

/** The writes waiting for the network, and those the service refused, as the screens show them. */
export function useQueuedWrites(): { waiting: QueuedWriteState[]; refused: QueuedWriteState[] } {
  const states = useMutationState({
    filters: { mutationKey: [...QUEUED_WRITE_KEY] },
    select: (mutation): QueuedWriteState => ({
      id: mutation.mutationId,
      status: mutation.state.status,
      write: mutation.state.variables as QueuedWrite,
      error: mutation.state.error,
    }),
  });
  return {
    waiting: states.filter((state) => state.status === 'pending'),
    refused: states.filter((state) => state.status === 'error'),
  };
}

/** Whether a bill in a list is the one a waiting write changes. */
export function waitingFor(states: readonly QueuedWriteState[]): (bill: TailorBill) => boolean {
  const ids = new Set(states.map((state) => state.write.bill.id).filter((id) => id !== undefined));
  const codes = new Set(
    states.filter((state) => state.write.bill.id === undefined).map((state) => state.write.bill.code),
  );
  return (bill) => (bill.id !== undefined ? ids.has(bill.id) : codes.has(bill.code));
}

/** Forgets a refused write: the user chose to discard it. */
export function discardWrite(queryClient: QueryClient, id: number): void {
  const cache = queryClient.getMutationCache();
  const mutation = cache.getAll().find((candidate) => candidate.mutationId === id);
  if (mutation !== undefined) cache.remove(mutation);
}

/** Calls `onSent` with how many queued writes were stored, a moment after the last of a run. */
export function onQueuedWritesSent(queryClient: QueryClient, onSent: (count: number) => void): () => void {
  let count = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = queryClient.getMutationCache().subscribe((event) => {
    const mutation = event.mutation;
    if (
      event.type !== 'updated' ||
      event.action.type !== 'success' ||
      mutation === undefined ||
      !isQueuedWrite(mutation)
    )
      return;
    count++;
    clearTimeout(timer);
    timer = setTimeout(() => {
      const sent = count;
      count = 0;
      onSent(sent);
    }, 300);
  });
  return () => {
    clearTimeout(timer);
    stop();
  };
}
