import type { HttpRequest, HttpResponse } from './http_request';

export type HttpFailureKind =
  | 'connectionTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

const KIND_NAMES: Record<HttpFailureKind, string> = {
  connectionTimeout: 'connection timeout',
  receiveTimeout: 'receive timeout',
  badCertificate: 'bad certificate',
  badResponse: 'bad response',
  cancel: 'request cancelled',
  connectionError: 'connection error',
  unknown: 'unknown',
};

export interface HttpFailureInit {
  readonly kind: HttpFailureKind;
  readonly request: HttpRequest;
  readonly response?: HttpResponse;
  readonly message?: string;
  readonly cause?: unknown;
}

/** The one failure of the HTTP clients: what went wrong, and the answer when there was one. */
export class HttpFailure extends Error {
  readonly kind: HttpFailureKind;
  readonly request: HttpRequest;
  readonly response?: HttpResponse;

  constructor({ kind, request, response, message, cause }: HttpFailureInit) {
    super(message ?? defaultMessage(kind, response), cause === undefined ? undefined : { cause });
    this.name = 'HttpFailure';
    this.kind = kind;
    this.request = request;
    if (response !== undefined) this.response = response;
  }

  /** What a person reads: what happened in words, the kind or status it was, and the service's own message. */
  override toString(): string {
    if (this.kind === 'badResponse' && this.response !== undefined) {
      const status = this.response.status;
      const said = serviceMessage(this.response);
      return `${statusWords(status)} (status ${status})${said === undefined ? '' : `: ${said}`}`;
    }
    const words = KIND_WORDS[this.kind];
    return words === undefined ? `the request failed (${KIND_NAMES[this.kind]}): ${this.message}` : words;
  }
}

const CHECK_NETWORK = 'check the Wi-Fi';

// Kinds whose own message adds nothing a person can act on.
const KIND_WORDS: Partial<Record<HttpFailureKind, string>> = {
  connectionTimeout: `no answer from the studio's server in time (connection timeout; ${CHECK_NETWORK})`,
  receiveTimeout: `the studio's server stopped answering (receive timeout; ${CHECK_NETWORK})`,
  badCertificate: "the studio's server is not trusted by this device (bad certificate)",
  cancel: 'the request was stopped (request cancelled)',
  connectionError: `no answer from the studio's server (connection error; ${CHECK_NETWORK})`,
};

function statusWords(status: number): string {
  if (status === 400) return 'the server could not accept what was sent';
  if (status === 401) return 'the sign-in is no longer valid';
  if (status === 403) return 'the server refused it';
  if (status === 404) return 'the server does not have it';
  if (status === 409) return 'it was changed elsewhere first';
  if (status === 413) return 'it is too large for the server';
  if (status === 429) return 'too many attempts';
  if (status === 503) return 'the server is busy';
  if (status >= 500) return 'the server had a problem';
  return 'the server turned it down';
}

// The services answer failures with {"message"}; a plain-text body is shown as sent, if short.
function serviceMessage(response: HttpResponse): string | undefined {
  const body = response.data;
  let text: string | undefined;
  if (typeof body === 'string') text = body;
  else if (typeof body === 'object' && body !== null && !(body instanceof Uint8Array)) {
    const message = (body as Record<string, unknown>)['message'];
    if (typeof message === 'string') text = message;
  }
  text = text?.trim();
  if (text === undefined || text === '' || text.length > 300 || text.startsWith('<')) return undefined;
  // The generic words of an unexpected fault say no more than the status does.
  return text === 'Internal server error' ? undefined : text;
}

function defaultMessage(kind: HttpFailureKind, response: HttpResponse | undefined): string {
  if (kind === 'badResponse' && response !== undefined) {
    return `The service answered with status code ${response.status}.`;
  }
  return `The request failed (${KIND_NAMES[kind]}).`;
}
