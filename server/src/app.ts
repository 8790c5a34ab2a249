import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyRequest, type RouteOptions, type onResponseHookHandler } from 'fastify';
import cors from '@fastify/cors';
import './context.js';
import { type Store, openStore } from './db/database.js';
import { BackupService } from './backup/backups.js';
import { BackupSchedule } from './backup/schedule.js';
import { holdWritesDuringRestore } from './plugins/restore_gate.js';
import { hideDownloadTicket } from './backup/download_links.js';
import { backupRoutes } from './routes/backups/index.js';
import { StorageFaultLog } from './db/faults.js';
import { IDEMPOTENCY } from '@tarnello/contract/wire';
import { requireAccessToken } from './plugins/authenticate.js';
import { serveClient } from './plugins/client_files.js';
import { limitConnectionsPerAddress } from './plugins/connection_limits.js';
import { compressJsonAnswers } from './plugins/compression.js';
import { StudioNetwork, studioTls, type MachineFacts } from './lan/studio_network.js';
import { installErrorHandler } from './plugins/errors.js';
import { describeServices } from './plugins/openapi.js';
import { addSecurityHeaders } from './plugins/security_headers.js';
import { validatorCompiler } from './plugins/validation.js';
import { ActivityRepository } from './repositories/activity.js';
import { BillSearchRepository } from './repositories/bill_search.js';
import { TrashRepository } from './repositories/trash.js';
import { activityRoutes } from './routes/activity/index.js';
import { trashRoutes } from './routes/trash/index.js';
import { BillsRepository } from './repositories/bills.js';
import { ImagesRepository } from './repositories/images.js';
import { MetaRepository } from './repositories/meta.js';
import { NamesRepository } from './repositories/names.js';
import { SessionsRepository } from './repositories/sessions.js';
import { TailorRenamesRepository } from './repositories/tailor_renames.js';
import { UsersRepository } from './repositories/users.js';
import { IdempotencyRepository } from './repositories/idempotency.js';
import { onceByKey } from './plugins/once_by_key.js';
import { adminRoutes } from './routes/admin/index.js';
import { authRoutes } from './routes/auth/index.js';
import { billRoutes } from './routes/bills/index.js';
import { imageRoutes } from './routes/images/index.js';
import { Administration } from './services/administration.js';
import { seedDemo } from './services/demo.js';
import { ensureAdmin, tokenSecret } from './services/installation.js';
import { LoginLimiter } from './services/login_limiter.js';
import { TailorRenameRunner } from './services/tailor_renames.js';
import { sweepUnnamedPhotos } from './services/unnamed_photos.js';
import { TokenService } from './services/tokens.js';
import type { Settings } from './settings.js';

export type { Settings } from './settings.js';

/** The authentication service, with the administration of users and lists. */
export const authService: FastifyPluginAsync = async (app) => {
  await app.register(authRoutes);
  await app.register(adminRoutes);
  await app.register(backupRoutes);
};

/** The bills service with its image store, behind an admitted user's access token. */
export const billsService: FastifyPluginAsync = async (app) => {
  if (!app.hasRequestDecorator('principal')) app.decorateRequest('principal', null);
  app.addHook('onRequest', requireAccessToken({ admitted: true }));
  // Every change the service answers with success was written: storing works again. Only the
  // routes that write get the hook, so that reads run no hook after their answer.
  const storingWorks: onResponseHookHandler = (_request, reply, done) => {
    if (app.storageFaults.failing && reply.statusCode < 300) app.storageFaults.recovered('read-only');
    done();
  };
  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat();
    if (!methods.includes('POST') && !methods.includes('DELETE')) return;
    route.onResponse = [...[route.onResponse ?? []].flat(), storingWorks];
    // A write sent again with the same key (a lost answer, a queue that resumes) is done once.
    route.handler = onceByKey(route.handler, () => app.repositories.idempotency);
  });
  await app.register(billRoutes);
  await app.register(imageRoutes);
  await app.register(trashRoutes);
  await app.register(activityRoutes);
};

function contentSecurityPolicy(settings: Settings) {
  return {
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      // The UI library injects its styles at run time.
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'blob:', 'data:'],
      connectSrc: ["'self'", ...settings.connectSources],
      fontSrc: ["'self'", 'data:'],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
      workerSrc: ["'self'"],
      manifestSrc: ["'self'"],
      upgradeInsecureRequests: null,
    },
  };
}

function logCertificates(app: FastifyInstance, made: NonNullable<Awaited<ReturnType<typeof studioTls>>['generated']>): void {
  for (const file of made.tightened) app.log.warn({ file }, 'key file was readable by others; narrowed to its owner');
  if (made.authorityCreated) app.log.info('studio certificate authority made: phones install it from the setup page');
  if (made.renewed !== null) app.log.info({ reason: made.renewed, names: made.names }, 'studio server certificate made');
}

export interface BuildOptions {
  /** Where log lines go; standard output by default. */
  logStream?: { write(line: string): void };
  /** The machine's names and clock for the studio network; the system's by default. */
  machine?: MachineFacts;
  /** Sees every route as it is added, before any other hook does (for tests that walk them all). */
  onRoute?: (route: RouteOptions) => void;
}

/** The whole application: both services, and the built client when there is one. */
export async function build(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const lan = settings.lan ? await studioTls(settings, options.machine) : undefined;
  const tls = lan !== undefined || (settings.tlsCertFile !== undefined && settings.tlsKeyFile !== undefined);
  const { timeouts } = settings;
  const app = Fastify({
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // Fastify refuses a bare hop count; as a function it trusts the nearest hops, which is what
    // the setting says (the server must then be reachable through those proxies only).
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? ((hops: number) => (_address: string, hop: number) => hop < hops)(settings.trustProxy)
        : settings.trustProxy,
    // A name in a path, such as a tailor's, is up to 100 characters, each up to nine once encoded.
    routerOptions: { maxParamLength: 1000 },
    logger: {
      level: settings.logLevel,
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie', '*.password', '*.token'], censor: '[hidden]' },
      // As the default, but a download link's ticket, which stands for a token, is not logged.
      serializers: {
        req: (req: FastifyRequest) => ({
          method: req.method,
          url: hideDownloadTicket(req.url),
          host: req.host,
          remoteAddress: req.ip,
          remotePort: req.socket?.remotePort,
        }),
      },
      ...(options.logStream === undefined ? {} : { stream: options.logStream }),
    },
    ...(lan !== undefined
      ? { https: { cert: lan.cert, key: lan.key } }
      : tls
        ? { https: { cert: readFileSync(settings.tlsCertFile as string), key: readFileSync(settings.tlsKeyFile as string) } }
        : {}),
  });
  const appTls = lan === undefined ? undefined : StudioNetwork.takeTls(app);
  // Node's own limits: a client that stalls its headers or its body is answered 408. Read when
  // the server starts listening.
  app.server.headersTimeout = timeouts.headersMs;
  (app.server as Server & { connectionsCheckingInterval: number }).connectionsCheckingInterval = timeouts.checkIntervalMs;
  limitConnectionsPerAddress(app.server, settings.connectionsPerAddress, settings.trustProxy);
  if (options.onRoute !== undefined) app.addHook('onRoute', options.onRoute);
  app.setValidatorCompiler(validatorCompiler);
  installErrorHandler(app);

  const storageFaults = new StorageFaultLog(app.log);
  const backupConfig = (log: FastifyInstance['log']) => ({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    keep: settings.backupKeep,
    log,
  });
  const beforeMigration = async (opened: Store) => {
    const made = await new BackupService(opened, backupConfig(app.log)).create('before-migration');
    app.log.info({ backup: made.name }, 'backup made before migrating');
  };
  const store = await openStore({ ...settings, beforeMigration }, {
    lost: (error) => storageFaults.connectionLost(error),
    connected: () => storageFaults.connected(),
    waiting: (where, error) => app.log.warn({ reason: error.message }, `Waiting for the database at ${where}…`),
  });
  app.addHook('onClose', async () => store.close());
  const repositories = {
    users: new UsersRepository(store.db),
    bills: new BillsRepository(store.db, store.dialect),
    billSearch: new BillSearchRepository(store.db, store.dialect),
    trash: new TrashRepository(store.db),
    activity: new ActivityRepository(store.db),
    images: new ImagesRepository(store.db, store.dialect),
    names: new NamesRepository(store.db, store.dialect),
    sessions: new SessionsRepository(store.db),
    tailorRenames: new TailorRenamesRepository(store.db, store.dialect),
    idempotency: new IdempotencyRepository(store.db),
  };
  app.decorate('settings', settings);
  app.decorate('store', store);
  app.decorate('storageFaults', storageFaults);
  app.decorate('repositories', repositories);
  app.decorate('administration', new Administration(repositories));
  app.decorate(
    'tokens',
    await TokenService.create(await tokenSecret(settings, new MetaRepository(store.db)), {
      access: settings.accessTtlSeconds,
      refresh: settings.refreshTtlSeconds,
    }),
  );
  app.decorate('loginLimiter', new LoginLimiter(store.db, store.dialect, settings.loginLimits));
  const backups = new BackupService(store, backupConfig(app.log));
  app.decorate('backups', backups);
  holdWritesDuringRestore(app, backups.writes);
  const unavailable = await backups.unavailable();
  if (unavailable !== undefined) app.log.warn(unavailable);
  else if (settings.backupAt !== null) {
    const schedule = new BackupSchedule(backups, settings.backupAt, {
      made: (entry) => app.log.info({ backup: entry.name }, 'scheduled backup made'),
      failed: (error) => app.log.error({ reason: error instanceof Error ? error.message : String(error) }, 'scheduled backup failed'),
    });
    app.addHook('onReady', async () => schedule.start());
    app.addHook('onClose', async () => schedule.stop());
  }
  app.decorateRequest('principal', null);
  // SQLite holds every request for a batch; PostgreSQL only saves of the bills it renames.
  const renames = new TailorRenameRunner(repositories.tailorRenames, app.log, {
    batchMs: store.dialect === 'sqlite' ? 10 : 50,
  });
  app.decorate('tailorRenames', renames);
  // Carries on with renames a stopped server left unfinished; stops before the database closes.
  app.addHook('onReady', async () => renames.kick());
  app.addHook('preClose', async () => renames.stop());
  let stopSweeping = () => {};
  app.addHook('onReady', async () => {
    stopSweeping = sweepUnnamedPhotos(repositories.images, settings.unnamedPhotos.maxAgeMs, app.log);
  });
  app.addHook('preClose', async () => stopSweeping());

  await ensureAdmin(repositories.users, settings.dataDir, settings.adminPassword, app.log);
  if (settings.demo) await seedDemo(store, repositories, settings, app.log);

  await addSecurityHeaders(app, {
    contentSecurityPolicy: contentSecurityPolicy(settings),
    hsts: tls ? { maxAge: 15_552_000 } : false,
  });
  if (settings.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type', IDEMPOTENCY.header],
      // The app reads how long a refused sign-in waits.
      exposedHeaders: ['Retry-After'],
      maxAge: 600,
    });
  }
  // The services' answers only: the client's files are compressed by the build.
  await app.register(async (services) => {
    await compressJsonAnswers(services);
    await describeServices(services);
    if (settings.services.auth) await services.register(authService);
    if (settings.services.bills) await services.register(billsService);
  });
  app.decorate(
    'studioNetwork',
    lan === undefined || appTls === undefined ? null : await StudioNetwork.attach(app, settings, lan, appTls, options.machine),
  );
  if (lan?.generated !== undefined) logCertificates(app, lan.generated);
  await serveClient(app, settings.clientDir);
  return app;
}
