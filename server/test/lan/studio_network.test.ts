/*
 * Runs a LAN-mode app inside the test process and checks, over real loopback sockets, what its app
 * port and its setup port answer to TLS, to plain HTTP and to clients that stall. One shared app
 * starts before the suites; its ports and authority certificate land in module variables that the
 * request helpers read when called, so a helper used before that hook has nothing to connect to.
 * The app learns its addresses from a mutable object, which one test changes to make a new address
 * appear. Suites that need other settings start their own app from the same machine facts and
 * close it themselves.
 */
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request as httpsRequest } from 'node:https';
import { connect, type Socket } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { checkServerIdentity, connect as tlsConnect, type PeerCertificate } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MachineFacts } from '../../src/lan/studio_network.js';
import { ensureStudioCertificates } from '../../src/lan/studio_certificates.js';
import { buildTestApp, type TestApp } from '../support/test_app.js';

const LAN_ADDRESS = '192.168.1.20';
/**
 * The machine facts return this very object on each call, so a key added or deleted later shows up
 * the next time the app asks for the interfaces.
 */
const interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = {
  wlan0: [{ address: LAN_ADDRESS, family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '00:00:00:00:00:01', cidr: null }],
};
const machine: MachineFacts = { hostname: () => 'studio-pc', interfaces: () => interfaces, now: () => new Date() };

let test: TestApp;
let appPort: number;
let setupPort: number;
/**
 * Read from the data folder once the network is listening. Node falls back to its default root
 * certificates when `ca` is undefined, so a TLS helper run before this is set would fail on trust.
 */
let authorityPem: string;

beforeAll(async () => {
  test = await buildTestApp({ lan: true, host: '127.0.0.1', setupPort: 0, tlsNames: ['studio-pc.test'] }, { machine });
  await test.app.listen({ host: '127.0.0.1', port: 0 });
  // With `setupPort: 0` the system picks a free port, so the two port numbers are asked for after
  // both listen calls.
  await test.app.studioNetwork!.listen();
  appPort = test.app.studioNetwork!.appPort();
  setupPort = test.app.studioNetwork!.setupPort();
  authorityPem = readFileSync(join(test.dataDir, 'tls', 'studio-ca.pem'), 'utf8');
});
// The optional call covers a start that failed before `test` was assigned; without it, a second
// error would join the real one.
afterAll(() => test?.close());

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** An HTTPS request to the loopback under `name`, trusting only the studio's authority. */
function overTls(port: number, name: string, path: string, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Server name indication carries host names, not IP addresses, so for an address `servername`
    // is left out and the server has to choose its certificate without a hint.
    const isIp = /^\d+\.\d+\.\d+\.\d+$/.test(name);
    // `agent: false` gives each call a connection of its own. A pooled one would skip the
    // handshake and keep an earlier certificate in play, and the test that counts connections
    // relies on one per call.
    const request = httpsRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        ca: authorityPem,
        ...(isIp ? {} : { servername: name }),
        checkServerIdentity: (_host, certificate) => checkServerIdentity(name, certificate),
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/** Raw bytes to a port, and everything it answers until it closes the connection. */
function rawExchange(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The promise settles when the connection closes, not when an answer looks complete, so the
    // text sent should end with a request that asks for `Connection: close`; otherwise the wait
    // lasts until the server gives up on the connection.
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    // In latin1 each byte is one character, so a chunk that ends in the middle of a UTF-8 sequence
    // loses nothing.
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => resolve(answer));
  });
}

/**
 * The method, path and Host go out exactly as given, which lets the tests send an empty Host, a
 * malformed port or `..` in a path that `fetch` would normalise first. `Content-Length: 0` makes a
 * POST or PUT complete without a body.
 */
const plainGet = (port: number, path: string, host: string, method = 'GET') =>
  rawExchange(port, `${method} ${path} HTTP/1.1\r\nHost: ${host}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);

function statusAndLocation(answer: string): [number, string | undefined] {
  return [Number(/^HTTP\/1\.1 (\d+)/.exec(answer)?.[1]), /\r\nlocation: ([^\r]+)/i.exec(answer)?.[1]];
}

function peerCertificate(port: number, name: string): Promise<PeerCertificate> {
  return new Promise((resolve, reject) => {
    // Stops after the handshake and sends no request. The handshake must still verify against the
    // studio authority and the name, or the promise rejects.
    const socket = tlsConnect({ host: '127.0.0.1', port, servername: name, ca: authorityPem }, () => {
      // The certificate is read before the socket is ended, while the session's details are still
      // available.
      resolve(socket.getPeerCertificate());
      socket.end();
    });
    socket.on('error', reject);
  });
}

describe('the app port on the studio network', () => {
  // The names cover the configured `tlsNames` entry, the machine's host name bare and with
  // `.local`, the interface address and the loopback.
  it.each(['studio-pc.test', 'studio-pc', 'studio-pc.local', 'localhost', LAN_ADDRESS, '127.0.0.1'])(
    'speaks HTTPS that the studio authority vouches for under %s',
    async (name) => {
      const answer = await overTls(appPort, name, '/user');
      // No token is sent, so 401 shows that the handshake succeeded and that the request reached
      // the app's own sign-in check.
      expect(answer.status).toBe(401);
      expect(answer.headers['strict-transport-security']).toBeDefined();
    },
  );

  // Each row is the path, the Host sent and the host expected in the redirect. A name the studio
  // answers to is echoed; an unknown name, an empty Host or the port `x` falls back to the LAN
  // address, so the redirect does not repeat whatever the client wrote. The requested path is
  // dropped: `/bills` leads to `/` on the setup port.
  it.each([
    ['/bills', 'studio-pc.test', 'studio-pc.test'],
    ['/user', `studio-pc.local:${'x'}`, LAN_ADDRESS],
    ['/admin/users', `${LAN_ADDRESS}`, LAN_ADDRESS],
    ['/', 'evil.example', LAN_ADDRESS],
    ['/login', 'studio-pc.local', 'studio-pc.local'],
    ['/login', '', LAN_ADDRESS],
  ])('sends plain HTTP for %s (Host "%s") to the setup page on %s, and answers nothing else', async (path, host, expected) => {
    const answer = await plainGet(appPort, path, host);
    expect(statusAndLocation(answer)).toEqual([307, `http://${expected}:${setupPort}/`]);
    expect(answer).not.toMatch(/access_token|Missing bearer token|"items"/);
  });

  it('refuses a plain HTTP sign-in or write instead of running it', async () => {
    // A 307 asks the client to repeat the same method and body at the new address, so these
    // methods are expected to get 400 where a GET gets the redirect.
    for (const method of ['POST', 'PUT', 'DELETE']) {
      const [status] = statusAndLocation(await plainGet(appPort, '/auth/login', 'studio-pc.test', method));
      expect(status).toBe(400);
    }
  });

  it('leaves a connection handler added to the app server to see every connection, plain and TLS', async () => {
    const seen: Socket[] = [];
    const count = (socket: Socket) => seen.push(socket);
    test.app.server.on('connection', count);
    try {
      await plainGet(appPort, '/', 'studio-pc.test');
      await overTls(appPort, 'studio-pc.test', '/user');
      // One connection from each helper call gives two. A plain or TLS connection hidden from the
      // listener would give fewer, and one announced again after being handed over would give
      // more.
      expect(seen).toHaveLength(2);
    } finally {
      // The app is shared with the later suites, so the listener is removed even when an assertion
      // fails.
      test.app.server.off('connection', count);
    }
  });

  it('answers two plain requests sent together on one connection, in order', async () => {
    // The first request leaves the connection open and the second closes it, which lets
    // `rawExchange` finish. Since redirects drop the path, the two Host values are what tell the
    // answers apart.
    const answer = await rawExchange(
      appPort,
      'GET /a HTTP/1.1\r\nHost: studio-pc.test\r\n\r\nGET /b HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n',
    );
    expect([...answer.matchAll(/\r\nlocation: ([^\r]+)/gi)].map((match) => match[1])).toEqual([
      `http://studio-pc.test:${setupPort}/`,
      `http://localhost:${setupPort}/`,
    ]);
  });
});

describe('the setup page', () => {
  it.each(['/', '/setup'])('on the setup port at %s shows the phone address, its QR code and the certificate link', async (path) => {
    // The raw answer holds the headers as well as the body, so the checks below can look for the
    // policy header and the page content in the same string.
    const answer = await plainGet(setupPort, path, LAN_ADDRESS);
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(answer).toContain(`https://${LAN_ADDRESS}:${appPort}`);
    expect(answer).toContain('<svg');
    expect(answer).toContain(`<code>http://${LAN_ADDRESS}:${setupPort}/</code>`);
    expect(answer).toContain('href="/setup/studio-ca.crt"');
    expect(answer).toContain(new X509Certificate(authorityPem).fingerprint256);
    expect(answer).toMatch(/content-security-policy: default-src 'none'/i);
  });

  it('is also served over HTTPS on the app port', async () => {
    const answer = await overTls(appPort, 'studio-pc.test', '/setup');
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toContain('Download the studio certificate');
  });

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeAll` has set the ports.
  it.each([
    ['the setup port', () => plainDownload()],
    ['the app port over HTTPS', () => overTls(appPort, 'studio-pc.test', '/setup/studio-ca.crt')],
  ])('offers the authority itself, as phones install it, on %s', async (_, download) => {
    const answer = await download();
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/x-x509-ca-cert');
    expect(answer.headers['content-disposition']).toBe('attachment; filename="tarnello-studio-ca.crt"');
    // Fingerprints are compared instead of bytes because `X509Certificate` reads both PEM and DER,
    // so the check holds whichever encoding the download uses.
    expect(new X509Certificate(answer.body).fingerprint256).toBe(new X509Certificate(authorityPem).fingerprint256);
    // The authority's key never leaves the data folder.
    expect(answer.body.toString('latin1')).not.toContain('PRIVATE KEY');
  });

  // Several of these paths are services of the app port, so 404 shows that the setup port does not
  // pass plain requests on to them. The last row reaches the server with its `..` intact.
  it.each([
    ['GET', '/user'],
    ['GET', '/bills'],
    ['GET', '/images?path=tailor_bill/A1.png'],
    ['GET', '/admin/users'],
    ['POST', '/auth/login'],
    ['GET', '/index.html'],
    ['GET', '/setup/../data/tls/studio-ca-key.pem'],
  ])('serves no service and no file over plain HTTP: %s %s answers 404', async (method, path) => {
    const [status] = statusAndLocation(await plainGet(setupPort, path, LAN_ADDRESS, method));
    expect(status).toBe(404);
  });

  it('hands a TLS connection on the setup port to the app, for an address a browser upgraded to HTTPS', async () => {
    // The 401 comes from the app. The setup port's own answer for `/user` over plain HTTP is 404,
    // as the table above checks.
    expect((await overTls(setupPort, 'studio-pc.local', '/user')).status).toBe(401);
  });
});

async function plainDownload(): Promise<Answer> {
  // `fetch` is enough here, since the request needs no unusual Host or path. The result is
  // reshaped into an `Answer` so that both download rows share the same assertions.
  const response = await fetch(`http://127.0.0.1:${setupPort}/setup/studio-ca.crt`);
  return {
    status: response.status,
    headers: Object.fromEntries(response.headers.entries()),
    body: Buffer.from(await response.arrayBuffer()),
  };
}

describe('a setup port already in use', () => {
  it('stops the start with a line naming the setting to change', async () => {
    // The shared app already holds this `setupPort`, while the second app's own port is 0 and
    // therefore free, so the failure can come from the setup page alone.
    const second = await buildTestApp({ lan: true, host: '127.0.0.1', setupPort }, { machine });
    try {
      await second.app.listen({ host: '127.0.0.1', port: 0 });
      await expect(second.app.studioNetwork!.listen()).rejects.toThrow(`port ${setupPort} of the setup page is in use`);
    } finally {
      // The app's own port is already listening when the setup port fails, so the second app still
      // has to be closed.
      await second.close();
    }
  });
});

describe("a studio's own certificate", () => {
  let own: TestApp;
  let ownFolder: string;
  let ownCertificate: string;

  beforeAll(async () => {
    // Made by another authority for a name of the studio's, as a bought certificate would be.
    ownFolder = mkdtempSync(join(tmpdir(), 'tarnello-own-cert-'));
    // The authority lives in its own `ca` folder outside the app's data folder, and the
    // certificate covers one DNS name and no address.
    const made = await ensureStudioCertificates(join(ownFolder, 'ca'), { dnsNames: ['office.studio.example'], ipAddresses: [] }, { machine: 'elsewhere' });
    ownCertificate = made.certificatePem;
    // The settings take file paths, so the PEM texts are written out before the app is built.
    writeFileSync(join(ownFolder, 'cert.pem'), made.certificatePem);
    writeFileSync(join(ownFolder, 'key.pem'), made.keyPem);
    own = await buildTestApp(
      { lan: true, host: '127.0.0.1', setupPort: 0, tlsCertFile: join(ownFolder, 'cert.pem'), tlsKeyFile: join(ownFolder, 'key.pem') },
      { machine },
    );
    await own.app.listen({ host: '127.0.0.1', port: 0 });
    await own.app.studioNetwork!.listen();
  });
  afterAll(async () => {
    await own?.close();
    rmSync(ownFolder, { recursive: true, force: true });
  });

  it('is served instead of one made here, and the phone address is the name it covers', async () => {
    const network = own.app.studioNetwork!;
    const served = await new Promise<PeerCertificate>((resolve, reject) => {
      // The authority behind this certificate is not the one in `authorityPem`, so chain
      // verification is off and the fingerprint below identifies the certificate instead.
      const socket = tlsConnect({ host: '127.0.0.1', port: network.appPort(), servername: 'office.studio.example', rejectUnauthorized: false }, () => {
        resolve(socket.getPeerCertificate());
        socket.end();
      });
      socket.on('error', reject);
    });
    expect(served.fingerprint256).toBe(new X509Certificate(ownCertificate).fingerprint256);
    // With a certificate supplied, no `tls` folder appears in the data folder: no authority of the
    // studio's was generated beside it.
    expect(existsSync(join(own.dataDir, 'tls'))).toBe(false);
    expect(network.phoneUrl()).toBe(`https://office.studio.example:${network.appPort()}`);
    // The same unknown Host falls back to the LAN address on the shared app. Here the fallback is
    // the name the certificate covers, because the certificate names no address.
    const [status, location] = statusAndLocation(await plainGet(network.appPort(), '/', 'evil.example'));
    expect([status, location]).toEqual([307, `http://office.studio.example:${network.setupPort()}/`]);
  });

  it('leaves the setup page without a certificate to download', async () => {
    const network = own.app.studioNetwork!;
    const page = await plainGet(network.setupPort(), '/', 'office.studio.example');
    expect(page).toContain('This studio uses its own certificate');
    expect(page).not.toContain('Download the studio certificate');
    expect(statusAndLocation(await plainGet(network.setupPort(), '/setup/studio-ca.crt', 'x'))[0]).toBe(404);
  });
});

describe('the terminal banner', () => {
  it('gives the phone address, a QR code and the setup page address, and warns that the loopback is out of reach', async () => {
    const banner = await test.app.studioNetwork!.banner();
    expect(banner).toContain(`https://${LAN_ADDRESS}:${appPort}`);
    expect(banner).toContain(`http://${LAN_ADDRESS}:${setupPort}/`);
    // Half-block characters: two rows of modules per line of text.
    expect(banner.split('\n').filter((line) => /[▀▄█]{5}/.test(line)).length).toBeGreaterThan(8);
    expect(banner).toContain('Listening on 127.0.0.1 only');
  });
});

describe('while the server runs', () => {
  it('a new address gets a certificate naming it on the next connection, under the same authority', async () => {
    const before = await peerCertificate(appPort, 'studio-pc.test');
    // Without this check the test would prove nothing if the address were already in the
    // certificate.
    expect(before.subjectaltname).not.toContain('192.168.1.77');
    // `machine.interfaces` returns this object, so the added entry is what `refresh` finds when it
    // asks again.
    interfaces.wlan1 = [{ address: '192.168.1.77', family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '00:00:00:00:00:02', cidr: null }];
    try {
      await test.app.studioNetwork!.refresh();
      const after = await peerCertificate(appPort, 'studio-pc.test');
      expect(after.subjectaltname).toContain('IP Address:192.168.1.77');
      expect(after.fingerprint256).not.toBe(before.fingerprint256);
      // The signature is checked with the key of the authority read at the start, so a phone that
      // installed that authority needs no second install.
      expect(new X509Certificate(after.raw).verify(new X509Certificate(authorityPem).publicKey)).toBe(true);
      // An address sends no server name, so this also shows that the certificate chosen without
      // one has been renewed.
      expect((await overTls(appPort, '192.168.1.77', '/user')).status).toBe(401);
    } finally {
      // The suite below builds another app from the same object, which must not start with this
      // extra address.
      delete interfaces.wlan1;
    }
  });
});

describe('slow clients on the setup port', () => {
  let bounded: TestApp;
  let boundedSetupPort: number;
  let boundedAppPort: number;

  beforeAll(async () => {
    bounded = await buildTestApp({ lan: true, host: '127.0.0.1', setupPort: 0 }, { machine });
    await bounded.app.listen({ host: '127.0.0.1', port: 0 });
    // Tight bounds on the app's server, as a studio's settings would give it; the setup port must take them over.
    const server = bounded.app.server;
    // None of these six values is a Node default, so a setup server left at its defaults would
    // differ in each of them.
    server.headersTimeout = 300;
    server.requestTimeout = 400;
    server.keepAliveTimeout = 250;
    server.timeout = 300;
    server.maxHeadersCount = 50;
    server.maxRequestsPerSocket = 7;
    // Comes after the bounds are assigned, so they are already on the app's server when the setup
    // port starts.
    await bounded.app.studioNetwork!.listen();
    boundedSetupPort = bounded.app.studioNetwork!.setupPort();
    boundedAppPort = bounded.app.studioNetwork!.appPort();
  });
  afterAll(() => bounded?.close());

  /** Resolves when the server closes a connection that sent `text` and then stalled. */
  function closedAfterStalling(port: number, text: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket: Socket = connect(port, '127.0.0.1', () => {
        if (text !== '') socket.write(text);
      });
      // A reset is one way for the server to drop the connection. `close` still follows it and
      // resolves the promise; other errors reject.
      socket.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' ? undefined : reject(error)));
      socket.on('close', () => resolve());
      // Nothing reads the answer, and unread data would hold back the end of the stream and with
      // it the `close` event. If the server never closes, the test's own time limit ends the wait.
      socket.resume();
    });
  }

  it('has the bounds of the app port', () => {
    // The cast reaches a field the type does not expose, so renaming `setup` or `server` breaks
    // this line at run time and not in the type check.
    const setup = (bounded.app.studioNetwork as unknown as { setup: { server: typeof bounded.app.server } }).setup.server;
    for (const bound of ['headersTimeout', 'requestTimeout', 'keepAliveTimeout', 'timeout', 'maxHeadersCount', 'maxRequestsPerSocket'] as const) {
      // The name is paired with the value so that a failure says which bound differs.
      expect([bound, setup[bound]]).toEqual([bound, bounded.app.server[bound]]);
    }
  });

  // The unfinished rows end after one header line without the blank line that closes the headers,
  // so the server keeps waiting for more. The ports are functions because they are set in
  // `beforeAll`.
  it.each([
    ['the setup port, silent', () => boundedSetupPort, ''],
    ['the setup port, headers unfinished', () => boundedSetupPort, 'GET / HTTP/1.1\r\nHost: x\r\n'],
    ['the app port, silent', () => boundedAppPort, ''],
    ['the app port, plain headers unfinished', () => boundedAppPort, 'GET / HTTP/1.1\r\nHost: x\r\n'],
  ])('closes a stalled connection: %s', async (_, port, text) => {
    await closedAfterStalling(port(), text);
  });
});
