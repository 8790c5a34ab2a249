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

  override toString(): string {
    return `HttpFailure [${KIND_NAMES[this.kind]}]: ${this.message}`;
  }
}

function defaultMessage(kind: HttpFailureKind, response: HttpResponse | undefined): string {
  if (kind === 'badResponse' && response !== undefined) {
    return `The service answered with status code ${response.status}.`;
  }
  return `The request failed (${KIND_NAMES[kind]}).`;
}
