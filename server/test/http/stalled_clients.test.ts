/*
 * Opens many raw sockets that begin a sign-in and never finish it, then checks that the server
 * stays quick for others, ends the stalled requests itself and caps connections per address. Both
 * tests share one server with shortened time limits. Much here depends on timing: the checks made
 * while sockets are stalled must be done before the request limit closes them.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startTestServer } from '../start_test_server.js';

const REQUEST_MS = 1500;
/**
 * Far above the request limit, so the time of a close tells which of the two limits caused it.
 */
const IDLE_MS = 60_000;
/**
 * The first test opens 500 / 10 = 50 sockets per address, which stays below this; the second fills
 * it exactly.
 */
const PER_ADDRESS = 60;

let server: TestServer;
let port: number;

beforeAll(async () => {
  server = await startTestServer({
    timeouts: { headersMs: 1000, requestMs: REQUEST_MS, idleMs: IDLE_MS, keepAliveMs: 1000, checkIntervalMs: 100 },
    connectionsPerAddress: PER_ADDRESS,
  });
  port = Number(new URL(server.url).port);
});
afterAll(() => server.close());

interface Stalled {
  socket: Socket;
  openedAt: number;
  /**
   * Grows as data arrives, so it is complete only once closed has resolved.
   */
  received: string;
  /**
   * Resolves with the time of the close in milliseconds, on the same clock as openedAt.
   */
  closed: Promise<number>;
}

/** A sign-in whose body stops after its first bytes, from one of the loopback addresses. */
function stalledSignIn(localAddress: string): Promise<Stalled> {
  return new Promise((resolve, reject) => {
    // Linux accepts any 127.x.x.x address as a local one; some other systems need each address set
    // up first.
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    const stalled: Stalled = {
      socket,
      openedAt: 0,
      received: '',
      closed: new Promise((done) => socket.once('close', () => done(Date.now()))),
    };
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (stalled.received += chunk));
    socket.once('error', () => undefined);
    socket.once('connect', () => {
      stalled.openedAt = Date.now();
      // The header promises 100 bytes and 15 are sent, so the server keeps waiting for the other
      // 85.
      socket.write(
        'POST /auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"username":"ad',
      );
      resolve(stalled);
    });
    socket.once('error', reject);
  });
}

async function timedSignIn(): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${server.url}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: server.adminPassword }),
  });
  expect(response.status).toBe(200);
  // Reading the body to its end counts it in the time and frees the connection.
  await response.arrayBuffer();
  return performance.now() - started;
}

/**
 * Sorts a copy and takes the middle: index 2 of five values, index 1 of three. The list must not
 * be empty.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

describe('clients that stall their request', () => {
  it('leave sign-in answering as fast as when idle, and are closed with 408 at the request limit', async () => {
    const idle = median([await timedSignIn(), await timedSignIn(), await timedSignIn(), await timedSignIn(), await timedSignIn()]);
    // 500 from ten addresses, each under its connection cap.
    const stalled = await Promise.all(
      Array.from({ length: 500 }, (_, n) => stalledSignIn(`127.0.1.${1 + (n % 10)}`)),
    );
    // Once the server has taken them all in.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // These have to finish while the bodies are still stalled, in what the 300 ms wait leaves of
    // the 1500 ms limit.
    const loaded = median([await timedSignIn(), await timedSignIn(), await timedSignIn()]);
    console.info(`sign-in with 500 stalled bodies: ${loaded.toFixed(1)} ms, idle ${idle.toFixed(1)} ms, ratio ${(loaded / idle).toFixed(2)}`);
    // A ratio rather than a time in milliseconds, so a slow machine slows both sides of the
    // comparison.
    expect(loaded / idle).toBeLessThanOrEqual(5);

    const closedAt = await Promise.all(stalled.map((one) => one.closed));
    stalled.forEach((one, n) => {
      expect(one.received).toMatch(/^HTTP\/1\.1 408 /);
      const open = (closedAt[n] as number) - one.openedAt;
      // Held until the request limit, and closed by it, long before the idle limit.
      expect(open).toBeGreaterThanOrEqual(REQUEST_MS - 50);
      expect(open).toBeLessThan(IDLE_MS / 4);
    });
  });

  it('may hold only so many connections from one address; other addresses are still served', async () => {
    const held = await Promise.all(Array.from({ length: PER_ADDRESS }, () => stalledSignIn('127.0.2.1')));
    // These sockets do connect, so the promises resolve; the server drops them afterwards without
    // an HTTP answer.
    const extra = await Promise.all(Array.from({ length: 5 }, () => stalledSignIn('127.0.2.1')));
    const closedAt = await Promise.all(extra.map((one) => one.closed));
    extra.forEach((one, n) => {
      expect(one.received).toBe('');
      // Closing before the request limit shows that the cap did it and not the timeout.
      expect((closedAt[n] as number) - one.openedAt).toBeLessThan(REQUEST_MS);
    });
    await timedSignIn();
    // Holds only if reached before the request limit ends the first of them.
    expect(held.every((one) => !one.socket.destroyed)).toBe(true);
    for (const one of held) one.socket.destroy();
    // Once they are closed, the address may connect again.
    await Promise.all(held.map((one) => one.closed));
    // The server hears of the closes a moment after this side.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const again = await stalledSignIn('127.0.2.1');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(again.socket.destroyed).toBe(false);
    again.socket.destroy();
  });
});
