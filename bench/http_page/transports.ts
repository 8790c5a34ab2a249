// Page code of the HTTP benchmark: the two ways to keep the HttpClient (its hooks, timeouts,
// failure kinds and upload progress) with less of axios under it, to measure what each would
// save. Not the app's code: each is put in place of the client's transport by hand.
import type { AxiosAdapter, AxiosInstance, AxiosResponse, AxiosStatic, InternalAxiosRequestConfig } from 'axios';

interface XhrAnswer {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: ArrayBuffer;
}

interface XhrRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  data: unknown;
  signal?: AbortSignal;
  onUploadProgress?: (event: { loaded: number; total?: number }) => void;
  onDownloadProgress?: () => void;
}

type Failure = (code: 'ERR_NETWORK' | 'ERR_CANCELED', message: string) => Error;

/** One request on a bare XMLHttpRequest, the body as bytes; failures as axios codes them. */
function sendXhr(request: XhrRequest, fail: Failure): Promise<XhrAnswer> {
  return new Promise((resolve, reject) => {
    // An XMLHttpRequest aborted before it is sent fires no event at all.
    if (request.signal?.aborted === true) {
      reject(fail('ERR_CANCELED', 'canceled'));
      return;
    }
    const xhr = new XMLHttpRequest();
    xhr.open(request.method.toUpperCase(), request.url, true);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    const upload = request.onUploadProgress;
    if (upload !== undefined)
      xhr.upload.onprogress = (event) => upload({ loaded: event.loaded, ...(event.lengthComputable ? { total: event.total } : {}) });
    if (request.onDownloadProgress !== undefined) xhr.onprogress = request.onDownloadProgress;
    const onAbort = () => xhr.abort();
    request.signal?.addEventListener('abort', onAbort);
    const done = () => request.signal?.removeEventListener('abort', onAbort);
    xhr.onload = () => {
      done();
      const headers: Record<string, string> = {};
      for (const line of xhr.getAllResponseHeaders().split('\r\n')) {
        const colon = line.indexOf(':');
        if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({ status: xhr.status, statusText: xhr.statusText, headers, body: xhr.response as ArrayBuffer });
    };
    xhr.onerror = () => {
      done();
      reject(fail('ERR_NETWORK', 'Network Error'));
    };
    xhr.onabort = () => {
      done();
      reject(fail('ERR_CANCELED', 'canceled'));
    };
    xhr.send((request.data ?? null) as XMLHttpRequestBodyInit | null);
  });
}

function plainHeaders(headers: unknown): Record<string, string> {
  const raw = (headers as { toJSON?: () => Record<string, unknown> }).toJSON?.() ?? (headers as Record<string, unknown>);
  const plain: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) if (value !== undefined && value !== null && value !== false) plain[name] = String(value);
  return plain;
}

/** axios with its request pipeline, its XHR adapter replaced by the bare request above. */
export function withCustomAdapter(axios: AxiosStatic): AxiosInstance {
  const fail: Failure = (code, message) =>
    code === 'ERR_CANCELED' ? new axios.CanceledError(message) : new axios.AxiosError(message, code);
  const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    const answer = await sendXhr(
      {
        url: config.url ?? '',
        method: config.method ?? 'get',
        headers: plainHeaders(config.headers),
        data: config.data,
        ...(config.signal === undefined ? {} : { signal: config.signal as AbortSignal }),
        ...(config.onUploadProgress === undefined
          ? {}
          : { onUploadProgress: config.onUploadProgress as unknown as XhrRequest['onUploadProgress'] }),
        ...(config.onDownloadProgress === undefined ? {} : { onDownloadProgress: config.onDownloadProgress as () => void }),
      },
      fail,
    );
    const response: AxiosResponse = { data: answer.body, status: answer.status, statusText: answer.statusText, headers: answer.headers, config };
    return response;
  };
  return axios.create({ withXSRFToken: false, adapter });
}

/** No axios at all: an object that answers the one call the client makes of its instance. */
export function bareTransport(): { axios: Pick<AxiosStatic, 'isCancel'>; instance: Pick<AxiosInstance, 'request'> } {
  const fail: Failure = (code, message) => Object.assign(new Error(message), { code });
  return {
    axios: { isCancel: () => false } as unknown as Pick<AxiosStatic, 'isCancel'>,
    instance: {
      request: (async (config: XhrRequest) => {
        const answer = await sendXhr(config, fail);
        return { data: answer.body, status: answer.status, statusText: answer.statusText, headers: answer.headers };
      }) as unknown as AxiosInstance['request'],
    },
  };
}
