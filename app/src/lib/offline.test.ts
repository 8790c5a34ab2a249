/*
 * Checks which errors count as the services being out of reach, and the label shown with kept
 * data. The deciding points are the error's class, its kind, and whether a response came and with
 * which status.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure, type HttpFailureKind } from './http/http_failure';
import { isOfflineFailure, offlineAsOfText } from './offline';

const request = { method: 'GET', url: '/bills' } as never;
/**
 * Without a status the `response` key is left out, as its absence is what marks a request as
 * unanswered.
 */
const failure = (kind: HttpFailureKind, status?: number) =>
  new HttpFailure({
    kind,
    request,
    ...(status === undefined ? {} : { response: { status, data: {}, headers: {}, request } }),
  });

describe('a failure that means the services cannot be reached', () => {
  it.each<[string, unknown, boolean]>([
    ['no connection', failure('connectionError'), true],
    ['a timeout without an answer', failure('receiveTimeout'), true],
    ['a gateway without its service', failure('badResponse', 503), true],
    ['a refusal for a changed bill', failure('badResponse', 409), false],
    ['a fault of the service', failure('badResponse', 500), false],
    ['a request the app cancelled', failure('cancel'), false],
    ['any other error', new Error('boom'), false],
  ])('%s: %s', (_case, error, offline) => {
    expect(isOfflineFailure(error)).toBe(offline);
  });

  it('is shown with the time of the data as hours and minutes', () => {
    // Built from local time parts, so it holds in any time zone; 9 and 5 are padded to 09:05.
    expect(offlineAsOfText(new Date(2027, 0, 1, 9, 5).getTime())).toBe('Offline · shown as of 09:05');
  });
});
