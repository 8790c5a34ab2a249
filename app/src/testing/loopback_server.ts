import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  /** Names in lower case. */
  readonly headers: Readonly<Record<string, string | undefined>>;
  readonly body: Buffer;
}

export type LoopbackHandler = (request: RecordedRequest, response: ServerResponse) => unknown;

export interface LoopbackServer {
  readonly url: string;
  /** Every request but CORS preflights, in arrival order. */
  readonly requests: RecordedRequest[];
  close(): Promise<void>;
}

/**
 * A tiny HTTP server on a random loopback port for cases the reference services cannot produce.
 * It allows any origin, so the browser-like test environment may call it.
 */
export async function startLoopback(handler: LoopbackHandler): Promise<LoopbackServer> {
  const requests: RecordedRequest[] = [];
  const server: Server = createServer((incoming: IncomingMessage, response: ServerResponse) => {
    response.setHeader('access-control-allow-origin', '*');
    response.setHeader('access-control-expose-headers', '*');
    if (incoming.method === 'OPTIONS') {
      response.setHeader('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE');
      response.setHeader(
        'access-control-allow-headers',
        incoming.headers['access-control-request-headers'] ?? '*',
      );
      response.writeHead(204).end();
      return;
    }
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const url = new URL(incoming.url ?? '/', 'http://loopback');
      const headers: Record<string, string | undefined> = {};
      for (const [name, value] of Object.entries(incoming.headers)) {
        headers[name] = Array.isArray(value) ? value.join(', ') : value;
      }
      const recorded = {
        method: incoming.method ?? '',
        path: url.pathname,
        query: url.searchParams,
        headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      Promise.resolve(handler(recorded, response)).catch((error: unknown) => {
        response.writeHead(599).end(String(error));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

export function sendText(
  response: ServerResponse,
  status: number,
  text: string,
  contentType = 'text/plain',
): void {
  response.writeHead(status, { 'content-type': contentType }).end(text);
}

export type Route = (request: RecordedRequest, response: ServerResponse) => unknown;

/** A route that always answers `status` with `body` as JSON. */
export const json =
  (status: number, body: unknown): Route =>
  (_, response) =>
    sendJson(response, status, body);

export interface ScriptedServer extends LoopbackServer {
  /** Answers requests to `path` (any method) with `route` from now on. */
  on(path: string, route: Route): void;
  /** The requests that reached `path`. */
  hits(path: string): RecordedRequest[];
  /** Forgets the routes and the requests. */
  reset(): void;
}

/** A loopback server answering by path; an unscripted path answers 500 "unscripted <path>". */
export async function startScripted(): Promise<ScriptedServer> {
  const routes = new Map<string, Route>();
  const server = await startLoopback((request, response) => {
    const route = routes.get(request.path);
    return route ? route(request, response) : sendText(response, 500, `unscripted ${request.path}`);
  });
  return {
    ...server,
    on: (path, route) => void routes.set(path, route),
    hits: (path) => server.requests.filter((request) => request.path === path),
    reset: () => {
      routes.clear();
      server.requests.length = 0;
    },
  };
}
