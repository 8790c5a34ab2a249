import {
  BACKUP_ROUTES,
  type BackupListAnswer,
  type BackupListEntry,
  type DownloadLinkAnswer,
  type DownloadTarget,
} from '@tarnello/contract/backups';
import type { HttpClient } from '../../../lib/http/http_client';
import type { UploadProgress } from '../../../lib/http/http_request';
import { AppException } from '../../../models/app_exception';
import { isJsonMap } from '../../../models/json_reader';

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

  /**
   * A one-use address for the browser to download a kept backup or the export from itself, so
   * that the file goes to disk as it arrives instead of into the page's memory.
   */
  async downloadLink(target: DownloadTarget): Promise<string> {
    const data = (await this.client.post(this.url(BACKUP_ROUTES.downloadLinks), { kind: 'json', value: target })).data;
    if (!isJsonMap(data) || typeof data['url'] !== 'string') throw new AppException('downloadLink: the answer holds no "url"');
    return this.url((data as unknown as DownloadLinkAnswer).url);
  }

  private url(path: string): string {
    return `${this.authBaseUrl}${path}`;
  }
}
