import {
  BACKUP_ROUTES,
  type BackupListAnswer,
  type BackupListEntry,
} from '@tarnello/contract/backups';
import type { HttpClient } from '../../../lib/http/http_client';
import type { UploadProgress } from '../../../lib/http/http_request';
import { AppException } from '../../../models/app_exception';
import { isJsonMap } from '../../../models/json_reader';

/** A downloaded file and the name the service gave it. */
export interface DownloadedFile {
  readonly bytes: Blob;
  readonly fileName: string;
}

/**
 * Backups, restore and the export on the services, for admins. It catches nothing;
 * `failureText` of the office API turns a failure into the text to show.
 */
export class BackupsApi {
  constructor(
    private readonly client: HttpClient,
    private readonly authBaseUrl: string,
  ) {}

  async list(): Promise<BackupListAnswer> {
    const data = (await this.client.get(this.url(BACKUP_ROUTES.list))).data;
    if (!isJsonMap(data) || !Array.isArray(data['backups'])) throw new AppException('listBackups: the answer holds no "backups" list');
    return data as unknown as BackupListAnswer;
  }

  async create(): Promise<void> {
    await this.client.post(this.url(BACKUP_ROUTES.create));
  }

  async restore(name: string): Promise<void> {
    await this.client.post(this.url(BACKUP_ROUTES.restore(name)));
  }

  /** Sends a backup file; the service checks it all through and keeps it among the backups. */
  async upload(file: Blob, onProgress?: UploadProgress): Promise<BackupListEntry> {
    const response = await this.client.post(this.url(BACKUP_ROUTES.upload), { kind: 'file', file }, { onUploadProgress: onProgress });
    if (!isJsonMap(response.data)) throw new AppException('uploadBackup: the answer is no backup');
    return response.data as unknown as BackupListEntry;
  }

  download(name: string): Promise<DownloadedFile> {
    return this.file(BACKUP_ROUTES.file(name), name);
  }

  exportAll(): Promise<DownloadedFile> {
    return this.file(BACKUP_ROUTES.exportAll, 'tarnello-export.zip');
  }

  private async file(path: string, fallbackName: string): Promise<DownloadedFile> {
    const response = await this.client.get(this.url(path), { responseType: 'bytes' });
    const bytes = response.data as Uint8Array;
    const named = /filename="([^"]+)"/.exec(response.headers['content-disposition'] ?? '')?.[1];
    return { bytes: new Blob([bytes as BlobPart]), fileName: named ?? fallbackName };
  }

  private url(path: string): string {
    return `${this.authBaseUrl}${path}`;
  }
}
