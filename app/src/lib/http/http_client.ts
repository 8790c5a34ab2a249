import type { AxiosInstance, AxiosProgressEvent, AxiosResponse, AxiosStatic, RawAxiosRequestHeaders } from 'axios';
import { HttpFailure, type HttpFailureKind } from './http_failure';
import {
  requestUrl,
  type HttpBody,
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
  type QueryMap,
  type ResponseType,
  type UploadProgress,
} from './http_request';

export const DEFAULT_TIMEOUT_MS = 10_000;

/**
 * Hooks on every request of a client. `onError` answers with a response to resolve the failure
 * (the caller gets it as its answer) or with a failure to pass on, the same or another.
 */
export interface HttpInterceptor {
  onRequest?(request: HttpRequest): Promise<HttpRequest> | HttpRequest;
  onError?(failure: HttpFailure): Promise<HttpResponse | HttpFailure>;
}

export interface HttpClientOptions {
  readonly baseUrl: string;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  readonly interceptors?: readonly HttpInterceptor[];
}

export interface RequestOptions {
  readonly query?: QueryMap;
  readonly headers?: Readonly<Record<string, string>>;
  readonly responseType?: ResponseType;
  readonly signal?: AbortSignal;
  readonly onUploadProgress?: UploadProgress;
}

const CONNECTION_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
]);

// Made once rather than with every request.
const AS_GIVEN = [(body: unknown) => body];
const ANY_STATUS = (): boolean => true;
const UTF8 = new TextDecoder('utf-8');

let axiosLoad: Promise<AxiosStatic> | undefined;
let axiosLoaded: AxiosStatic | undefined;

/**
 * axios, fetched with the first request rather than with the first screen, which sends none; a
 * failed fetch (offline) is tried again by the next request.
 */
function loadAxios(): Promise<AxiosStatic> {
  axiosLoad ??= import('axios').then(
    (module) => (axiosLoaded = module.default),
    (error: unknown) => {
      axiosLoad = undefined;
      throw error;
    },
  );
  return axiosLoad;
}

/**
 * Fetches the HTTP library now, when the browser is idle, so the first request does not wait for
 * it. A failure here is left to that request, which reports it.
 */
export function preloadHttpTransport(): void {
  loadAxios().catch(() => undefined);
}

/**
 * Requests here carry a bearer token, never a cookie's value: axios's XSRF header stays off, and
 * with it its read of the cookie store, an asynchronous one where the browser has it, which held
 * every request back until a later task.
 */
function newInstance(axios: AxiosStatic): AxiosInstance {
  return axios.create({ withXSRFToken: false });
}

/**
 * The HTTP client of this system, over axios: statuses 200–299 succeed, every other outcome is an
 * `HttpFailure`. Bodies are always fetched as bytes and decoded here, so that every platform
 * adapter decodes alike.
 *
 * axios rather than fetch: fetch reports no upload progress over HTTP/1.1, which the services
 * speak. A transport of our own on XMLHttpRequest would save 1–2 ms a request on a CPU slowed
 * four times (`npm run bench:http`), which a whole sign-in does not show beyond its noise: too
 * little to be worth owning one.
 *
 * Timeouts: axios offers one timeout for the whole request, which would also cut off a slow photo
 * upload, and a browser cannot see when a connection is established. So a watchdog aborts the
 * request instead: it allows `connectTimeoutMs` until the first sign of life (bytes of the body
 * going out or of the answer coming in; "connection timeout" when none came), then
 * `receiveTimeoutMs` of silence between progress events ("receive timeout"), which covers the
 * wait for the answer and pauses within its body. Where no upload progress is seen (a request
 * without a body), a service that accepted the connection but never answers is therefore
 * reported as a connection timeout, after the same 10 seconds.
 */
export class HttpClient {
  readonly baseUrl: string;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly interceptors: readonly HttpInterceptor[];
  // Made on the first request: creating it runs axios's feature checks, which would delay the first screen.
  private _transport: { axios: AxiosStatic; instance: AxiosInstance } | undefined;
  private async transport(): Promise<{ axios: AxiosStatic; instance: AxiosInstance }> {
    if (this._transport === undefined) {
      const axios = await loadAxios();
      this._transport ??= { axios, instance: newInstance(axios) };
    }
    return this._transport;
  }
  /** The transport without a wait, once the library has arrived (it is fetched while the user types). */
  private transportNow(): { axios: AxiosStatic; instance: AxiosInstance } | undefined {
    if (this._transport === undefined && axiosLoaded !== undefined)
      this._transport = { axios: axiosLoaded, instance: newInstance(axiosLoaded) };
    return this._transport;
  }

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl;
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.interceptors = options.interceptors ?? [];
  }

  get(path: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.send(this.requestFor('GET', path, undefined, options));
  }

  post(path: string, body?: HttpBody, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.send(this.requestFor('POST', path, body, options));
  }

  put(path: string, body?: HttpBody, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.send(this.requestFor('PUT', path, body, options));
  }

  delete(path: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.send(this.requestFor('DELETE', path, undefined, options));
  }

  /** A request on this client's base URL. */
  requestFor(
    method: HttpMethod,
    path: string,
    body: HttpBody | undefined,
    options: RequestOptions = {},
  ): HttpRequest {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(options.headers ?? {})) headers[name.toLowerCase()] = value;
    return {
      method,
      baseUrl: this.baseUrl,
      path,
      query: { ...options.query },
      headers,
      ...(body === undefined ? {} : { body }),
      responseType: options.responseType ?? 'decoded',
      ...(options.signal === undefined ? {} : { signal: options.signal }),
      ...(options.onUploadProgress === undefined ? {} : { onUploadProgress: options.onUploadProgress }),
    };
  }

  /** Sends a request as described (its own base URL included), through this client's hooks. */
  async send(request: HttpRequest): Promise<HttpResponse> {
    let prepared = request;
    for (const interceptor of this.interceptors) {
      if (interceptor.onRequest) prepared = await interceptor.onRequest(prepared);
    }
    try {
      return await this.dispatch(prepared);
    } catch (error) {
      let failure =
        error instanceof HttpFailure
          ? error
          : new HttpFailure({ kind: 'unknown', request: prepared, message: String(error), cause: error });
      for (const interceptor of this.interceptors) {
        if (!interceptor.onError) continue;
        const outcome = await interceptor.onError(failure);
        if (!(outcome instanceof HttpFailure)) return outcome;
        failure = outcome;
      }
      throw failure;
    }
  }

  private async dispatch(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut: HttpFailureKind | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (kind: HttpFailureKind, ms: number): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = kind;
        controller.abort();
      }, ms);
    };
    const onProgress = (): void => arm('receiveTimeout', this.receiveTimeoutMs);
    const cancel = (): void => controller.abort();
    request.signal?.addEventListener('abort', cancel);
    if (request.signal?.aborted) controller.abort();
    arm('connectionTimeout', this.connectTimeoutMs);

    const { data, headers } = encodeBody(request);
    let answer: AxiosResponse<unknown>;
    let axios: AxiosStatic | undefined;
    try {
      // Without a wait once the library is there: the request then leaves within the caller's own
      // task, ahead of whatever the caller sets off next (a redraw for its busy state).
      const transport = this.transportNow() ?? (await this.transport());
      axios = transport.axios;
      answer = await transport.instance.request<unknown>({
        url: requestUrl(request),
        method: request.method,
        headers,
        data,
        responseType: 'arraybuffer',
        transformRequest: AS_GIVEN,
        transformResponse: AS_GIVEN,
        validateStatus: ANY_STATUS,
        signal: controller.signal,
        ...(data === undefined
          ? {}
          : {
              onUploadProgress: (event: AxiosProgressEvent) => {
                onProgress();
                request.onUploadProgress?.(event.loaded, event.total);
              },
            }),
        onDownloadProgress: onProgress,
      });
    } catch (error) {
      throw new HttpFailure({
        kind: timedOut ?? failureKind(error, axios),
        request,
        message: timedOut ? this.timeoutMessage(timedOut) : errorText(error),
        cause: error,
      });
    } finally {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', cancel);
    }

    const response = decodeResponse(request, answer);
    if (response.status < 200 || response.status > 299) {
      throw new HttpFailure({ kind: 'badResponse', request, response });
    }
    return response;
  }

  private timeoutMessage(kind: HttpFailureKind): string {
    return kind === 'connectionTimeout'
      ? `No sign of the service within ${this.connectTimeoutMs} ms.`
      : `The answer stalled for more than ${this.receiveTimeoutMs} ms.`;
  }
}

function encodeBody(request: HttpRequest): { data: unknown; headers: RawAxiosRequestHeaders } {
  const headers: RawAxiosRequestHeaders = { ...request.headers };
  const body = request.body;
  if (body === undefined) return { data: undefined, headers };
  switch (body.kind) {
    case 'json':
      if (!hasHeader(request.headers, 'content-type')) headers['content-type'] = 'application/json';
      return { data: JSON.stringify(body.value), headers };
    case 'text':
      return { data: body.text, headers };
    case 'file':
      headers['content-type'] = 'application/octet-stream';
      return { data: body.file, headers };
    case 'multipart': {
      // The transport sets the boundary; a fresh form per send lets a repeat carry the file again.
      for (const name of Object.keys(headers))
        if (name.toLowerCase() === 'content-type') delete headers[name];
      const form = new FormData();
      for (const field of body.fields) {
        if ('value' in field) form.append(field.name, field.value);
        else {
          const content =
            field.file.content instanceof Uint8Array ? exactBuffer(field.file.content) : field.file.content;
          form.append(field.name, new Blob([content], { type: field.file.contentType }), field.file.filename);
        }
      }
      return { data: form, headers };
    }
  }
}

function hasHeader(headers: Readonly<Record<string, string>>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

function exactBuffer(bytes: Uint8Array): ArrayBuffer {
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy.buffer;
}

function decodeResponse(request: HttpRequest, answer: AxiosResponse<unknown>): HttpResponse {
  const headers: Record<string, string> = {};
  const raw = answer.headers as unknown as { toJSON?: () => Record<string, unknown> };
  const entries =
    typeof raw.toJSON === 'function' ? raw.toJSON() : (answer.headers as Record<string, unknown>);
  for (const [name, value] of Object.entries(entries)) {
    if (value === undefined || value === null) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  const bytes = toBytes(answer.data);
  return {
    status: answer.status,
    data: decodeBody(request.responseType, headers['content-type'], bytes),
    headers,
    request,
  };
}

function toBytes(data: unknown): Uint8Array {
  if (data === undefined || data === null || data === '') return new Uint8Array(0);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
  if (typeof data === 'string') return new TextEncoder().encode(data);
  return new Uint8Array(data as ArrayBuffer);
}

/** JSON when the content type says so (a body that does not parse is handed over as text), else UTF-8 text. */
function decodeBody(responseType: ResponseType, contentType: string | undefined, bytes: Uint8Array): unknown {
  if (responseType === 'bytes') return bytes;
  const text = UTF8.decode(bytes);
  if (!isJsonType(contentType)) return text;
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export function isJsonType(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const mediaType = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return (
    mediaType === 'application/json' || mediaType === 'text/json' || /^[^/]+\/[^/]*\+json$/.test(mediaType)
  );
}

/** `axios` is missing when the library itself could not be loaded. */
function failureKind(error: unknown, axios: AxiosStatic | undefined): HttpFailureKind {
  if (axios?.isCancel(error) === true) return 'cancel';
  const code = errorCode(error);
  if (code === 'ERR_CANCELED') return 'cancel';
  if (code !== undefined && CONNECTION_CODES.has(code)) return 'connectionError';
  if (code === 'ETIMEDOUT' || code === 'ECONNABORTED') return 'connectionTimeout';
  return 'unknown';
}

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, cause } = error as { code?: unknown; cause?: unknown };
  if (typeof code === 'string' && code !== 'ERR_BAD_REQUEST' && code !== 'ERR_BAD_RESPONSE') return code;
  return cause === undefined ? (typeof code === 'string' ? code : undefined) : errorCode(cause);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
