// Backups and the office export: what the app and the services both name.

export const RESTORE_IN_PROGRESS_MESSAGE = 'A restore is in progress…';

/** Past this age of the last good backup the app warns the admin. */
export const BACKUP_STALE_AFTER_MS = 48 * 60 * 60 * 1000;

/** Largest backup file an upload may bring. */
export const MAX_BACKUP_UPLOAD_BYTES = 4 * 1024 * 1024 * 1024;

const backupPath = (segment: string, action: string) => `/admin/backups/${segment}/${action}`;

export const BACKUP_ROUTES = {
  list: '/admin/backups',
  create: '/admin/backups',
  file: (name: string) => backupPath(encodeURIComponent(name), 'file'),
  upload: '/admin/backups/uploads',
  restore: (name: string) => backupPath(encodeURIComponent(name), 'restore'),
  exportAll: '/admin/export',
  /** The file and restore routes as the services register them. */
  filePattern: backupPath(':name', 'file'),
  restorePattern: backupPath(':name', 'restore'),
  /** A one-use link for the browser to download a file straight to disk. */
  downloadLinks: '/admin/download-links',
  download: (ticket: string) => `/admin/downloads/${encodeURIComponent(ticket)}`,
  downloadPattern: '/admin/downloads/:ticket',
} as const;

// The list's answer, its entries and outcomes: types of the schemas the services answer by.
export type { BackupListAnswer, BackupListEntry, BackupOutcome, BackupReasonName } from './backup_schema.js';

/** What a download link is for: the office export, or one kept backup. */
export type DownloadTarget = { file: 'export' } | { file: 'backup'; name: string };

export interface DownloadLinkAnswer {
  /** The link's path on the authentication service; it works once. */
  url: string;
}

/** How long a download link works, once: the browser opens it at once. */
export const DOWNLOAD_LINK_TTL_MS = 60_000;

export const DOWNLOAD_LINK_GONE_MESSAGE = 'This download link has expired or was used already; start the download again.';

export const BACKUP_BUSY_MESSAGE = 'A backup or restore is running already; wait for it to end.';

/** Whether the last good backup is missing or older than the warning age. */
export function backupIsStale(lastGoodAt: string | null, nowMs: number): boolean {
  return lastGoodAt === null || nowMs - Date.parse(lastGoodAt) > BACKUP_STALE_AFTER_MS;
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** "3 bills, 3 photos, 1 user": what a backup holds, in the app, the command line and the messages. */
export function backupCountsText(counts: { bills: number; images: number; users: number }): string {
  return `${plural(counts.bills, 'bill')}, ${plural(counts.images, 'photo')}, ${plural(counts.users, 'user')}`;
}
