import { readFileSync } from 'node:fs';
import { limitConnectionsPerAddress } from '../plugins/connection_limits.js';
import type { Server as HttpServer } from 'node:http';
import { isIPv4, type Socket } from 'node:net';
import { hostname, networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import type { Server as TlsServer } from 'node:tls';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { SettingsError, type Settings } from '../settings.js';
import { splitByFirstByte, takeConnectionHandling, type ConnectionHandler } from './first_byte.js';
import { coveredPhoneHost, isDnsName, machineNames, phoneHost, type MachineNames } from './machine_names.js';
import { SETUP_PATH, setupRoutes, type SetupPageFacts } from './setup_page.js';
import { certificateNames, ensureStudioCertificates, type StudioCertificates } from './studio_certificates.js';

/** Where the machine's names come from; tests give their own. */
export interface MachineFacts {
  hostname(): string;
  interfaces(): NodeJS.Dict<NetworkInterfaceInfo[]>;
  now(): Date;
}

export const systemMachine: MachineFacts = { hostname, interfaces: networkInterfaces, now: () => new Date() };

/** How often the addresses and the certificate's end are checked while the server runs. */
const CHECK_EVERY_MS = 60_000;

/** The certificate the app's port serves, before the server exists. */
export interface StudioTls {
  cert: string;
  key: string;
  /** The generated certificates; absent when the studio brought its own. */
  generated?: StudioCertificates;
  names: MachineNames;
}

function wantedNames(settings: Settings, machine: MachineFacts): MachineNames {
  return machineNames({
    hostname: machine.hostname(),
    interfaces: machine.interfaces(),
    extraNames: settings.tlsNames,
    listenHost: settings.host,
  });
}

function tlsFolder(settings: Settings): string {
  return join(settings.dataDir, 'tls');
}

async function generate(settings: Settings, machine: MachineFacts): Promise<StudioCertificates> {
  const host = machine.hostname().toLowerCase();
  return ensureStudioCertificates(tlsFolder(settings), wantedNames(settings, machine), {
    machine: isDnsName(host) ? host : 'this computer',
    now: machine.now(),
  });
}

/** The app port's certificate on a studio network: the studio's own when set, else one made here. */
export async function studioTls(settings: Settings, machine: MachineFacts = systemMachine): Promise<StudioTls> {
  if (settings.tlsCertFile !== undefined && settings.tlsKeyFile !== undefined) {
    const cert = readFileSync(settings.tlsCertFile, 'utf8');
    let names: MachineNames;
    try {
      names = certificateNames(cert);
    } catch (error) {
      throw new SettingsError(`TARNELLO_TLS_CERT is not a PEM certificate (${(error as Error).message})`);
    }
    return { cert, key: readFileSync(settings.tlsKeyFile, 'utf8'), names };
  }
  const generated = await generate(settings, machine);
  return { cert: generated.certificatePem, key: generated.keyPem, generated, names: generated.names };
}

function portOf(server: { address(): ReturnType<HttpServer['address']> }): number {
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the server has no TCP address');
  return address.port;
}

/** The slow-client bounds of Node's server that the setup port takes over from the app's port. */
const BOUNDS = ['headersTimeout', 'requestTimeout', 'keepAliveTimeout', 'timeout', 'maxHeadersCount', 'maxRequestsPerSocket'] as const;

function copyServerBounds(from: HttpServer, to: HttpServer): void {
  for (const bound of BOUNDS) (to as unknown as Record<string, unknown>)[bound] = from[bound];
}

/** Security headers of the setup port's answers: a page of text and one inline picture, nothing else. */
const SETUP_HEADERS: [string, string][] = [
  ['content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'"],
  ['x-content-type-options', 'nosniff'],
  ['referrer-policy', 'no-referrer'],
  ['x-frame-options', 'DENY'],
  ['cross-origin-resource-policy', 'same-origin'],
];

/**
 * The app on the studio's network: the app's port speaks HTTPS, and plain HTTP to it is sent
 * to the setup page; a second port serves the setup page over plain HTTP (a phone that does not
 * trust the studio yet can open it) and hands TLS connections to the app, so an address a
 * browser upgrades to HTTPS still opens. The certificate is checked every minute and replaced,
 * without a restart, when the addresses change or its end nears.
 */
export class StudioNetwork {
  private readonly setup: FastifyInstance;
  /** Plain connections that came to the app's port: they are sent on, never served there. */
  private readonly fromAppPort = new WeakSet<Socket>();
  private timer: NodeJS.Timeout | undefined;
  private tls: StudioTls;

  private constructor(
    private readonly app: FastifyInstance,
    private readonly settings: Settings,
    tls: StudioTls,
    private readonly machine: MachineFacts,
    log: FastifyBaseLogger,
  ) {
    this.tls = tls;
    // Nothing but the setup page is served here: no service route, no client file, no body read.
    this.setup = Fastify({ loggerInstance: log.child({ port: 'setup' }), bodyLimit: 1024 });
  }

  /**
   * Takes the app server's TLS handling for connections that begin a handshake. Call it right
   * after the server is made: connection handlers added later (such as counting connections)
   * stay on the server and see every connection, plain ones included.
   */
  static takeTls(app: FastifyInstance): ConnectionHandler {
    return takeConnectionHandling(app.server);
  }

  static async attach(app: FastifyInstance, settings: Settings, tls: StudioTls, appTls: ConnectionHandler, machine: MachineFacts = systemMachine) {
    const network = new StudioNetwork(app, settings, tls, machine, app.log);
    await network.build(appTls);
    return network;
  }

  private async build(appTls: ConnectionHandler): Promise<void> {
    const facts = () => this.pageFacts();
    setupRoutes(this.app, facts);
    const setup = this.setup;
    setup.addHook('onRequest', (request, reply, done) => {
      for (const [name, value] of SETUP_HEADERS) reply.raw.setHeader(name, value);
      reply.raw.setHeader('cache-control', 'no-store');
      if (!this.fromAppPort.has(request.raw.socket)) return done();
      if (request.method === 'GET' || request.method === 'HEAD') {
        void reply.code(307).header('location', this.setupUrl(request.headers.host)).send();
      } else {
        void reply.code(400).send({ message: `This port speaks HTTPS: open ${this.phoneUrl()}` });
      }
    });
    setupRoutes(setup, facts, ['/', SETUP_PATH]);
    setup.setNotFoundHandler((request, reply) => reply.code(404).send({ message: `Route ${request.method} ${request.url.split('?')[0]} not found` }));
    await setup.ready();

    const appServer = this.app.server as unknown as TlsServer;
    const setupServer = setup.server;
    const setupPlain = takeConnectionHandling(setupServer);
    limitConnectionsPerAddress(setupServer, this.settings.connectionsPerAddress, this.settings.trustProxy);
    const waitMs = () => (this.app.server as HttpServer).headersTimeout;
    splitByFirstByte(appServer, {
      tls: appTls,
      plain: (socket) => {
        this.fromAppPort.add(socket);
        setupPlain(socket);
      },
      waitMs,
    });
    splitByFirstByte(setupServer, { tls: appTls, plain: setupPlain, waitMs });
    this.app.addHook('onClose', async () => this.close());
  }

  /** Starts the setup port, with the app port's slow-client bounds; call after the app listens. */
  async listen(): Promise<void> {
    copyServerBounds(this.app.server as HttpServer, this.setup.server);
    try {
      await this.setup.listen({ host: this.settings.host, port: this.settings.setupPort });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      throw new SettingsError(`port ${this.settings.setupPort} of the setup page is in use: choose another with TARNELLO_SETUP_PORT`);
    }
    this.timer = setInterval(() => void this.refresh(), CHECK_EVERY_MS);
    this.timer.unref();
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.setup.close();
  }

  /** Makes a new certificate when the names or the clock call for it, and serves it at once. */
  async refresh(): Promise<void> {
    if (this.tls.generated === undefined) return;
    try {
      const generated = await generate(this.settings, this.machine);
      this.tls = { cert: generated.certificatePem, key: generated.keyPem, generated, names: generated.names };
      if (generated.authorityCreated) {
        this.app.log.warn('the studio certificate authority was missing or damaged and has been made anew: every phone must install it again from the setup page');
      }
      if (generated.renewed === null) return;
      (this.app.server as unknown as TlsServer).setSecureContext({ cert: generated.certificatePem, key: generated.keyPem });
      this.app.log.info({ reason: generated.renewed, names: generated.names }, 'studio certificate renewed');
    } catch (error) {
      this.app.log.error({ err: error }, 'the studio certificate could not be renewed; the current one is kept');
    }
  }

  appPort(): number {
    return portOf(this.app.server);
  }

  setupPort(): number {
    return portOf(this.setup.server);
  }

  private phoneHost(): string {
    const pick = this.tls.generated === undefined ? coveredPhoneHost : phoneHost;
    return pick(this.tls.names, this.machine.interfaces(), this.settings.host);
  }

  phoneUrl(): string {
    return `https://${this.phoneHost()}:${this.appPort()}`;
  }

  /** The setup page on the host the browser asked for, when the certificate names it; else on the phone address. */
  setupUrl(askedHost?: string): string {
    let host = this.phoneHost();
    if (askedHost !== undefined) {
      try {
        const asked = new URL(`http://${askedHost}`).hostname.toLowerCase();
        if (this.tls.names.dnsNames.includes(asked) || this.tls.names.ipAddresses.includes(asked)) host = asked;
      } catch {
        // A malformed Host header gets the phone address.
      }
    }
    return `http://${host}:${this.setupPort()}/`;
  }

  private pageFacts(): SetupPageFacts {
    const port = this.appPort();
    const phoneUrl = this.phoneUrl();
    const hosts = [...this.tls.names.ipAddresses, ...this.tls.names.dnsNames].filter(
      (host) => host !== '127.0.0.1' && host !== 'localhost',
    );
    const otherUrls = hosts.map((host) => `https://${host}:${port}`).filter((url) => url !== phoneUrl);
    const generated = this.tls.generated;
    return {
      phoneUrl,
      setupUrl: this.setup.server.listening ? this.setupUrl() : null,
      otherUrls,
      authority: generated === undefined ? null : { der: generated.authorityDer, fingerprint: generated.authorityFingerprint },
    };
  }

  /** What the terminal shows once both ports listen. */
  async banner(): Promise<string> {
    const phoneUrl = this.phoneUrl();
    const qr = await QRCode.toString(phoneUrl, { type: 'terminal', small: true });
    const lines = [
      '',
      `Phones and tablets on the studio's Wi-Fi: ${phoneUrl}`,
      qr,
      `Set up a phone once (the certificate and how to trust it): ${this.setupUrl()}`,
      ...(this.tls.generated === undefined ? [] : [`On this computer: https://localhost:${this.appPort()}`]),
    ];
    if (!isIPv4(this.settings.host) || this.settings.host.startsWith('127.')) {
      if (this.settings.host !== '0.0.0.0') lines.push(`Listening on ${this.settings.host} only: phones cannot reach it.`);
    }
    return lines.join('\n');
  }
}
