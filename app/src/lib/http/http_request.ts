/** Query values as callers give them; a key left out (or undefined) is not sent. */
export type QueryValue = string | number | boolean | undefined;
export type QueryMap = Readonly<Record<string, QueryValue>>;

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** "decoded": JSON by content type, otherwise UTF-8 text. "bytes": the raw body as a Uint8Array. */
export type ResponseType = 'decoded' | 'bytes';

/** File content of a multipart part; kept as given so that a repeated request sends it again in full. */
export interface MultipartFile {
  readonly content: Blob | Uint8Array;
  readonly filename: string;
  readonly contentType: string;
}

export type MultipartField =
  { readonly name: string; readonly value: string } | { readonly name: string; readonly file: MultipartFile };

export type HttpBody =
  | { readonly kind: 'json'; readonly value: unknown }
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'multipart'; readonly fields: readonly MultipartField[] }
  /** A file sent as the body itself, as application/octet-stream. */
  | { readonly kind: 'file'; readonly file: Blob };

/**
 * One request as this system describes it. It is plain data, so an interceptor can copy it
 * and send it again through another client.
 */
export interface HttpRequest {
  readonly method: HttpMethod;
  readonly baseUrl: string;
  /** Relative to `baseUrl`, or a full URL that is used unchanged. */
  readonly path: string;
  readonly query: QueryMap;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: HttpBody;
  readonly responseType: ResponseType;
  readonly signal?: AbortSignal;
  /** Told how much of the body has gone out; the total when the length is known. */
  readonly onUploadProgress?: UploadProgress;
}

export type UploadProgress = (sentBytes: number, totalBytes: number | undefined) => void;

export interface HttpResponse {
  readonly status: number;
  /** JSON values, a text, or a Uint8Array when bytes were asked for; null for an empty JSON body. */
  readonly data: unknown;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly request: HttpRequest;
}

const FULL_URL = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

/** The URL a request goes to: the base URL before a relative path, then the query in the map's order. */
export function requestUrl(request: Pick<HttpRequest, 'baseUrl' | 'path' | 'query'>): string {
  const target = FULL_URL.test(request.path) ? request.path : request.baseUrl + request.path;
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(request.query)) {
    if (value !== undefined) params.append(key, String(value));
  }
  const query = params.toString();
  if (query === '') return target;
  return target + (target.includes('?') ? '&' : '?') + query;
}

/** The headers of a request with `name` set, replacing any value under another letter case. */
export function withHeader(
  headers: Readonly<Record<string, string>>,
  name: string,
  value: string,
): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [key, existing] of Object.entries(headers)) {
    if (key.toLowerCase() !== name.toLowerCase()) copy[key] = existing;
  }
  copy[name.toLowerCase()] = value;
  return copy;
}

export function jsonBody(value: unknown): HttpBody {
  return { kind: 'json', value };
}

export function textBody(text: string): HttpBody {
  return { kind: 'text', text };
}

export function multipartBody(fields: readonly MultipartField[]): HttpBody {
  return { kind: 'multipart', fields };
}
