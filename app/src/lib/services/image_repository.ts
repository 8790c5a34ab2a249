import { bodyText } from '../http/body_text';
import type { HttpClient } from '../http/http_client';
import { multipartBody } from '../http/http_request';
import { AppException } from '../../models/app_exception';
import { isJsonMap } from '../../models/json_reader';
import { lastPathSegment, mediaTypeOf } from './media_type';
import { IMAGE_KEYS as K } from '@tarnello/contract/wire';
import { SERVICE_ROUTES as R } from '@tarnello/contract/service-paths';

/** A local image: where it lives (its last segment names the upload) and its content. */
export interface LocalImageFile {
  readonly path: string;
  readonly content: Blob | Uint8Array;
}

/** Bill images of the bills service, by path, through the authorised client. */
export class ImageRepository {
  constructor(private readonly client: HttpClient) {}

  /** The image's bytes; an answer 200 with an empty body gives empty bytes. */
  async downloadImage(path: string): Promise<Uint8Array> {
    const response = await this.client.get(R.images, { query: { [K.path]: path }, responseType: 'bytes' });
    if (response.status === 200 && response.data instanceof Uint8Array) return response.data;
    throw new AppException(`Failed to download image: ${response.status} ${bodyText(response.data)}`);
  }

  /**
   * Uploads the file under `path` and answers the path the service saved it under. A browser
   * `File` names itself; its content is streamed from the file with its length announced.
   * `onProgress` is told the share of the upload sent so far, from 0 to 1.
   */
  async uploadImage(
    file: LocalImageFile | File,
    path: string,
    onProgress?: (sentShare: number) => void,
  ): Promise<string> {
    const local = file instanceof File ? { path: file.name, content: file } : file;
    const filename = lastPathSegment(local.path);
    const response = await this.client.post(
      R.images,
      multipartBody([
        { name: K.path, value: path },
        { name: K.file, file: { content: local.content, filename, contentType: mediaTypeOf(filename) } },
      ]),
      onProgress === undefined
        ? {}
        : {
            onUploadProgress: (sent, total) => {
              if (total !== undefined && total > 0) onProgress(Math.min(1, sent / total));
            },
          },
    );
    const answer = response.data;
    if (response.status === 200 && isJsonMap(answer) && answer[K.code] === 200) {
      const saved = answer[K.savedPath];
      if (typeof saved === 'string') return saved;
    }
    throw new AppException(`Image upload failed: ${response.status} ${bodyText(answer)}`);
  }
}
