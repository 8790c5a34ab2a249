import { debugLog } from '../debug_log';
import type { HttpInterceptor } from '../http/http_client';
import { HttpFailure } from '../http/http_failure';
import { withHeader, type HttpRequest, type HttpResponse } from '../http/http_request';
import type { AuthRepository } from './auth_repository';

/**
 * Puts the stored access token on every request of the authorised client and, on a 401, refreshes
 * once and repeats the request through the plain client, so that callers never see a 401 that a
 * refresh could cure. Concurrent 401s each refresh on their own: the refresh token does not change,
 * so each succeeds and repeats its own request; nothing is queued.
 */
export class JwtInterceptor implements HttpInterceptor {
  constructor(private readonly authRepository: AuthRepository) {}

  async onRequest(request: HttpRequest): Promise<HttpRequest> {
    return this.authorised(request);
  }

  async onError(failure: HttpFailure): Promise<HttpResponse | HttpFailure> {
    const status = failure.response?.status;
    if (status !== 401) return failure;
    const refreshed = await this.authRepository.refreshToken();
    debugLog(`RefreshingToken ${status}`);
    if (!refreshed) return failure;

    const failed = failure.request;
    // Plain data throughout, so the body (a multipart file included) goes out again in full.
    const repeat = await this.authorised({
      method: failed.method,
      baseUrl: failed.baseUrl,
      path: failed.path,
      query: { ...failed.query },
      headers: { ...failed.headers },
      ...(failed.body === undefined ? {} : { body: failed.body }),
      responseType: failed.responseType,
    });
    try {
      // The plain client has no interceptor: a second 401 reaches the caller without another refresh.
      return await this.authRepository.client.send(repeat);
    } catch (error) {
      if (error instanceof HttpFailure) return error;
      return new HttpFailure({ kind: 'unknown', request: repeat, message: String(error), cause: error });
    }
  }

  private async authorised(request: HttpRequest): Promise<HttpRequest> {
    const token = await this.authRepository.getAccessToken();
    if (token === null || token === '') return request;
    return { ...request, headers: withHeader(request.headers, 'authorization', `Bearer ${token}`) };
  }
}
