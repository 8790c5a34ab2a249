/*
 * Checks the sentence a failed HTTP request turns into under `String()`. Kinds that come without
 * an answer read from fixed words, while `badResponse` builds its text from the status and, where
 * usable, the message in the body. Texts are compared whole, so a change of wording must be made
 * here too.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure, type HttpFailureKind } from './http_failure';
import type { HttpRequest } from './http_request';

const request: HttpRequest = { method: 'POST', baseUrl: 'http://studio', path: '/bills', query: {}, headers: {}, responseType: 'decoded' };
const answered = (status: number, data: unknown) =>
  new HttpFailure({ kind: 'badResponse', request, response: { status, data, headers: {}, request } });

describe('what a person reads of a failure', () => {
  it.each<[HttpFailureKind, string]>([
    ['connectionError', "no answer from the studio's server (connection error; check the Wi-Fi)"],
    ['connectionTimeout', "no answer from the studio's server in time (connection timeout; check the Wi-Fi)"],
    ['receiveTimeout', "the studio's server stopped answering (receive timeout; check the Wi-Fi)"],
    ['badCertificate', "the studio's server is not trusted by this device (bad certificate)"],
    ['cancel', 'the request was stopped (request cancelled)'],
  ])('without an answer (%s) names the kind in words', (kind, text) => {
    // The fixed words win over `message`, so 'Network Error' must not show up.
    expect(String(new HttpFailure({ kind, request, message: 'Network Error' }))).toBe(text);
  });

  // The 500 row drops its generic message and the 502 row drops a body starting with `<`; 503 is
  // matched before the general `>= 500` wording.
  it.each([
    [403, { message: 'Only an admin or a manager may edit a paid bill' }, 'the server refused it (status 403): Only an admin or a manager may edit a paid bill'],
    [404, null, 'the server does not have it (status 404)'],
    [500, { message: 'Internal server error' }, 'the server had a problem (status 500)'],
    [503, 'A restore is in progress', 'the server is busy (status 503): A restore is in progress'],
    [502, '<html>bad gateway</html>', 'the server had a problem (status 502)'],
  ])('with an answer of status %i states the status and the service\'s own words', (status, data, text) => {
    expect(String(answered(status, data))).toBe(text);
  });

  it('shows no class name or bracketed kind', () => {
    // `unknown` has no fixed words, so it takes the fallback: "the request failed (unknown): odd".
    for (const failure of [answered(409, null), new HttpFailure({ kind: 'unknown', request, message: 'odd' })]) {
      expect(String(failure)).not.toMatch(/HttpFailure|\[/);
    }
  });
});
