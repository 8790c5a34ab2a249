/** Whether the secure store holds the device's copy (run in the page). */
export function deviceCopyWritten(): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('tarnello-secure-store');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      // Opening a missing database creates it empty; a transaction on an absent store would throw
      // inside this handler and leave the promise pending.
      if (!db.objectStoreNames.contains('entries')) {
        db.close();
        resolve(false);
        return;
      }
      const request = db.transaction('entries').objectStore('entries').count('entry:device_copy');
      // Counting a single key gives 0 or 1, without reading the entry itself.
      request.onsuccess = () => {
        db.close();
        resolve(request.result > 0);
      };
      request.onerror = () => reject(request.error);
    };
  });
}
