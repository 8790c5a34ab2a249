import { readFileSync } from 'node:fs';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type onResponseHookHandler } from 'fastify';
import cors from '@fastify/cors';
import './context.js';
import { openStore } from './db/database.js';
import { StorageFaultLog } from './db/faults.js';
import { requireAccessToken } from './plugins/authenticate.js';
import { serveClient } from './plugins/client_files.js';
import { compressJsonAnswers } from './plugins/compression.js';
import { installErrorHandler } from './plugins/errors.js';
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
import { UsersRepository } from './repositories/users.js';
import { adminRoutes } from './routes/admin/index.js';
import { authRoutes } from './routes/auth/index.js';
import { billRoutes } from './routes/bills/index.js';
import { imageRoutes } from './routes/images/index.js';
import { Administration } from './services/administration.js';
import { seedDemo } from './services/demo.js';
import { ensureAdmin, tokenSecret } from './services/installation.js';
import { LoginLimiter } from './services/login_limiter.js';
import { TokenService } from './services/tokens.js';
import type { Settings } from './settings.js';

export type { Settings } from './settings.js';

/** The authentication service, with the administration of users and lists. */
export const authService: FastifyPluginAsync = async (app) => {
  await app.register(authRoutes);
  await app.register(adminRoutes);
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

export interface BuildOptions {
  /** Where log lines go; standard output by default. */
  logStream?: { write(line: string): void };
}

/** The whole application: both services, and the built client when there is one. */
export async function build(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const tls = settings.tlsCertFile !== undefined && settings.tlsKeyFile !== undefined;
  const app = Fastify({
    // A name in a path, such as a tailor's, is up to 100 characters, each up to nine once encoded.
    routerOptions: { maxParamLength: 1000 },
    logger: {
      level: settings.logLevel,
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie', '*.password', '*.token'], censor: '[hidden]' },
      ...(options.logStream === undefined ? {} : { stream: options.logStream }),
    },
    ...(tls
      ? { https: { cert: readFileSync(settings.tlsCertFile as string), key: readFileSync(settings.tlsKeyFile as string) } }
      : {}),
  });
  app.setValidatorCompiler(validatorCompiler);
  installErrorHandler(app);

  const storageFaults = new StorageFaultLog(app.log);
  const store = await openStore(settings, {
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
  app.decorateRequest('principal', null);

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
      allowedHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
    });
  }
  // The services' answers only: the client's files are compressed by the build.
  await app.register(async (services) => {
    await compressJsonAnswers(services);
    if (settings.services.auth) await services.register(authService);
    if (settings.services.bills) await services.register(billsService);
  });
  await serveClient(app, settings.clientDir);
  return app;
}
