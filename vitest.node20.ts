// Vitest's reporter calls these ES2024 built-ins, which Node 20 lacks: without them a failing
// test crashes the report instead of printing it. Loaded by each workspace's vitest config.
type GroupBy = <K, T>(items: Iterable<T>, key: (item: T, index: number) => K) => unknown;

/**
 * Walks the items once, in order, and leaves storing to the callback, so the Map and the object
 * version share the loop. The index passed to the key function starts at 0.
 */
function groupInto<K, T>(items: Iterable<T>, key: (item: T, index: number) => K, add: (k: K, item: T) => void) {
  let index = 0;
  for (const item of items) add(key(item, index++), item);
}

const mapCtor = Map as unknown as { groupBy?: GroupBy };
// A built-in version, where there is one, stays in place.
if (typeof mapCtor.groupBy !== 'function') {
  mapCtor.groupBy = <K, T>(items: Iterable<T>, key: (item: T, index: number) => K) => {
    const groups = new Map<K, T[]>();
    groupInto(items, key, (k, item) => {
      const group = groups.get(k);
      if (group) group.push(item);
      else groups.set(k, [item]);
    });
    return groups;
  };
}

const objectCtor = Object as unknown as { groupBy?: GroupBy };
if (typeof objectCtor.groupBy !== 'function') {
  objectCtor.groupBy = <K, T>(items: Iterable<T>, key: (item: T, index: number) => K) => {
    // Without a prototype, a key such as "constructor" finds no inherited member, so the ??= below
    // starts a real array for it.
    const groups: Record<PropertyKey, T[]> = Object.create(null);
    groupInto(items, key, (k, item) => {
      (groups[k as PropertyKey] ??= []).push(item);
    });
    return groups;
  };
}

const promiseCtor = Promise as unknown as { withResolvers?: () => unknown };
if (typeof promiseCtor.withResolvers !== 'function') {
  promiseCtor.withResolvers = () => {
    let resolve!: (value: unknown) => void;
    let reject!: (reason: unknown) => void;
    // The executor runs synchronously, so both functions are assigned before the return below.
    const promise = new Promise((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  };
}

/**
 * Makes this a module, which keeps its declarations out of the global scope.
 */
export {};
