/*
 * Lets admins list, make, upload, download and restore backups and export the whole office. Two
 * sub-plugins share one DownloadLinks object: the admin routes issue tickets behind an access
 * token, and the download route redeems them without one. Making and restoring a backup outlast
 * their request, which is answered with 202; the variables `running` and `outcome` then carry the
 * job's state to the list route. Errors of the backup code reach the client as a 409 through
 * `refused` while a request waits, or as the outcome's message through `refusal` once a job has
 * failed.
 */
import { createReadStream } from 'node:fs';
import type { FastifyBaseLogger, FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import {
  BACKUP_BUSY_MESSAGE,
  BACKUP_ROUTES,
  backupCountsText,
  type BackupListEntry,
  type BackupOutcome,
  DOWNLOAD_LINK_GONE_MESSAGE,
  type DownloadTarget,
  MAX_BACKUP_UPLOAD_BYTES,
} from '@tarnello/contract/backups';
import { type BackupEntry, BackupRefusedError, DamagedBackupError, isBackupName } from '../../backup/backups.js';
import { DownloadLinks } from '../../backup/download_links.js';
import { exportOffice } from '../../backup/export.js';
import { canBackUp } from '../../domain/access.js';
import { HttpError, notFound } from '../../http_error.js';
import { requireAccessToken, type SignedIn, sessionPrincipal, signedIn } from '../../plugins/authenticate.js';
import { errorResponses } from '../schemas.js';
import { BackupListAnswerSchema, BackupListEntrySchema } from '@tarnello/contract/backup-schema';

const Entry = BackupListEntrySchema;
// Far above the names backups are given, which the list sends and the app sends back.
const BACKUP_NAME_LENGTH = 100;
/** A ticket is 43 characters; the bound only keeps a made-up one short. */
const TICKET_LENGTH = 64;
/**
 * Bounds only the length. Whether such a backup exists is found out in the handlers, through
 * backups.pathOf.
 */
const NameParams = Type.Object({ name: Type.String({ maxLength: BACKUP_NAME_LENGTH }) });

/** The time a backup's data is of: its manifest's, else the moment it was stored. */
function answer(entry: BackupEntry): BackupListEntry {
  // Optional parts are spread in only when there is something to tell, so their keys are absent
  // instead of undefined. A backup whose manifest is missing is still listed, without counts and
  // versions and dated by when it was stored.
  return {
    name: entry.name,
    created_at: entry.manifest?.created_at ?? new Date(entry.createdAtMs).toISOString(),
    reason: entry.reason,
    size: entry.size,
    status: entry.status,
    ...(entry.problem === undefined ? {} : { problem: entry.problem }),
    ...(entry.manifest === undefined
      ? {}
      : { counts: entry.manifest.counts, schema_version: entry.manifest.schema_version, app_version: entry.manifest.app_version }),
  };
}

/**
 * Says only that the job has begun; how it ended appears later as last_outcome in the list.
 */
const Started = Type.Object({ started: Type.Literal(true) });

/**
 * Starts with a blank so it can follow a word directly. Without counts it is empty, and the
 * message reads "Backed up." with no gap before the full stop.
 */
const countsText = (c: { bills: number; images: number; users: number } | undefined) =>
  c === undefined ? '' : ` (${backupCountsText(c)})`;

/**
 * Words the errors the backup code raises deliberately. Undefined means any other error, which
 * startJob logs and words itself.
 */
function refusal(error: unknown): string | undefined {
  if (error instanceof DamagedBackupError) return `This backup is damaged and cannot be restored: ${error.message}`;
  if (error instanceof BackupRefusedError) return error.message;
  return undefined;
}

/**
 * Throwing counterpart of `refusal` for requests still waiting: the two known errors become 409,
 * anything else is rethrown unchanged. The return type never lets `.catch(refused)` keep the type
 * of the successful result.
 */
function refused(error: unknown): never {
  if (error instanceof DamagedBackupError) throw new HttpError(409, `This backup is damaged and cannot be restored: ${error.message}`);
  if (error instanceof BackupRefusedError) throw new HttpError(409, error.message);
  throw error;
}

/**
 * Throws instead of returning a verdict, so it works as a hook body and as a plain statement in
 * the download route, which has no such hook.
 */
const adminOnly = (principal: SignedIn) => {
  if (!canBackUp(principal)) throw new HttpError(403, 'Only an admin may back up, restore or export the office');
};

/**
 * Serves both the admin's direct download and a redeemed link. A name that pathOf does not resolve
 * ends in 404 before any header is set, and the file is streamed instead of being read into memory
 * first.
 */
function sendBackup(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply, name: string, who: string) {
  const path = app.backups.pathOf(name);
  if (path === undefined) throw notFound('No such backup');
  request.log.info({ user: who, backup: name }, 'backup downloaded');
  return reply
    .type('application/octet-stream')
    .header('content-disposition', `attachment; filename="${name}"`)
    .header('cache-control', 'no-store')
    .send(createReadStream(path));
}

function sendExport(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply, who: string) {
  // Logged as the export begins: the line tells who asked for it, not that the file arrived.
  request.log.info({ user: who }, 'office exported');
  // The first ten characters of the ISO time are the day in UTC: 2024-03-05T23:30:00.000Z gives
  // 2024-03-05, even where the local date is already the 6th.
  const stamp = new Date().toISOString().slice(0, 10);
  // An export can fail after the answer has started, too late for another status, so the callback
  // logs the reason. no-store keeps copies of the office's data out of caches.
  return reply
    .type('application/zip')
    .header('content-disposition', `attachment; filename="tarnello-export-${stamp}.zip"`)
    .header('cache-control', 'no-store')
    .send(exportOffice(app.store.db, (error) => request.log.error({ reason: (error as Error).message }, 'export failed')));
}

/**
 * The `file` value decides the shape: a name belongs to a backup and is not part of an export.
 */
const DownloadTargetBody = Type.Union([
  Type.Object({ file: Type.Literal('export') }, { additionalProperties: false }),
  Type.Object({ file: Type.Literal('backup'), name: Type.String({ maxLength: BACKUP_NAME_LENGTH }) }, { additionalProperties: false }),
]);

/** Backups, restore and the office export: admins only, and their one-use download links. */
export const backupRoutes: FastifyPluginAsync = async (instance) => {
  // Both plugins must get this same object, or a ticket issued by one would be unknown to the
  // other.
  const links = new DownloadLinks();
  // Registered as siblings, each with its own scope, so the token hooks and the body parser of the
  // admin routes do not apply to the download route.
  await instance.register(downloadRoute(links));
  await instance.register(adminRoutes(links));
};

/**
 * A download link opened by the browser: the link stands for the admin's token, once and
 * briefly, and the session behind it is checked again as a token would be.
 */
const downloadRoute = (links: DownloadLinks): FastifyPluginAsync => async (instance) => {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    BACKUP_ROUTES.downloadPattern,
    {
      schema: {
        params: Type.Object({ ticket: Type.String({ maxLength: TICKET_LENGTH, pattern: '^[A-Za-z0-9_-]+$' }) }),
        response: { 200: Type.Unknown(), ...errorResponses },
      },
    },
    async (request, reply) => {
      // Redeemed before the session and the rights are checked, so a link that fails those checks
      // is used up as well.
      const link = links.redeem(request.params.ticket);
      if (link === undefined) throw new HttpError(404, DOWNLOAD_LINK_GONE_MESSAGE);
      const principal = await sessionPrincipal(request, link);
      // The rights are judged again at download time, because the user may have lost them since
      // the link was issued.
      adminOnly(principal);
      return link.target.file === 'export'
        ? sendExport(app, request, reply, principal.username)
        : sendBackup(app, request, reply, link.target.name, principal.username);
    },
  );
};

const adminRoutes = (links: DownloadLinks): FastifyPluginAsync => async (instance) => {
  // Hooks run in the order they are added, and the next one depends on this: signedIn finds a user
  // only after the token has been accepted.
  instance.addHook('onRequest', requireAccessToken({ admitted: false }));
  instance.addHook('onRequest', async (request) => adminOnly(signedIn(request)));
  // A backup file comes as the request body itself, read as it arrives.
  instance.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload));
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const backups = app.backups;

  app.get(
    BACKUP_ROUTES.list,
    {
      schema: {
        response: {
          200: BackupListAnswerSchema,
          ...errorResponses,
        },
      },
    },
    async () => {
      // last_good_at below takes the first good entry, so it is the latest one only as long as
      // backups.list() gives the newest first.
      const list = (await backups.list()).map(answer);
      // Progress reported by the backup service wins. If there is none but a job has been started,
      // its phase is given with a null fraction; with neither, running is null.
      return {
        backups: list,
        last_good_at: list.find((b) => b.status === 'good')?.created_at ?? null,
        unavailable: (await backups.unavailable()) ?? null,
        running: backups.progress ?? (running === null ? null : { phase: running, fraction: null }),
        last_outcome: outcome,
      };
    },
  );

  // A backup or a restore may take longer than a request should wait: it runs on, and the list
  // tells its progress and how it ended.
  let outcome: BackupOutcome | null = null;
  // Held in memory for this plugin instance, as is the outcome above. The list route may refer to
  // both although it stands earlier, since handlers run only after the plugin body has finished.
  let running: 'backup' | 'restore' | null = null;
  // Starts the work without waiting for it and returns at once. A busy service makes it throw 409,
  // so a caller that gets as far as its 202 has really started a job.
  const startJob = (phase: 'backup' | 'restore', work: () => Promise<{ message: string; backup?: BackupListEntry }>, log: FastifyBaseLogger) => {
    // backups.progress also covers work that was not started through this function. No await may
    // come between this check and the assignment below, or two requests could both pass it.
    if (running !== null || backups.progress !== null) throw new HttpError(409, BACKUP_BUSY_MESSAGE);
    running = phase;
    // Not awaited, so both endings are handled here; otherwise a failure would surface as an
    // unhandled rejection.
    void work().then(
      (done) => {
        outcome = { phase, ok: true, finished_at: new Date().toISOString(), ...done };
      },
      (error: unknown) => {
        // A known refusal is a normal answer and is not logged as an error. Anything else is
        // logged and also told in the outcome.
        const message = refusal(error);
        if (message === undefined) log.error({ reason: error instanceof Error ? error.message : String(error) }, `${phase} failed`);
        outcome = { phase, ok: false, finished_at: new Date().toISOString(), message: message ?? `The ${phase} failed: ${error instanceof Error ? error.message : String(error)}` };
      },
    ).finally(() => {
      // Cleared after either ending; left set, it would make each later job fail as busy. The
      // outcome is stored first, so a list that shows nothing running already has the result.
      running = null;
    });
  };

  app.post(
    BACKUP_ROUTES.create,
    { schema: { response: { 202: Started, ...errorResponses } } },
    async (request, reply) => {
      // Asked before the job starts, so the reason comes back as a direct 409 instead of a failed
      // outcome later.
      const why = await backups.unavailable();
      if (why !== undefined) throw new HttpError(409, why);
      const who = signedIn(request).username;
      startJob('backup', async () => {
        const made = await backups.create('manual');
        request.log.info({ user: who, backup: made.name }, 'backup made from the app');
        return { message: `Backed up${countsText(made.manifest?.counts)}.`, backup: answer(made) };
      }, request.log);
      return reply.code(202).send({ started: true });
    },
  );

  app.get(
    BACKUP_ROUTES.filePattern,
    { schema: { params: NameParams, response: { 200: Type.Unknown(), ...errorResponses } } },
    async (request, reply) => sendBackup(app, request, reply, request.params.name, signedIn(request).username),
  );

  app.post(
    BACKUP_ROUTES.downloadLinks,
    { schema: { body: DownloadTargetBody, response: { 201: Type.Object({ url: Type.String() }), ...errorResponses } } },
    async (request, reply) => {
      const target = request.body as DownloadTarget;
      // A wrong name is reported while the app can still show it, not when the browser opens the
      // link. sendBackup looks again, since the file may be gone by then.
      if (target.file === 'backup' && backups.pathOf(target.name) === undefined) throw notFound('No such backup');
      // The link is bound to the signed-in user, whose session the download route checks when the
      // link is opened.
      return reply.code(201).send({ url: BACKUP_ROUTES.download(links.issue(signedIn(request), target)) });
    },
  );

  app.post(
    BACKUP_ROUTES.upload,
    {
      bodyLimit: MAX_BACKUP_UPLOAD_BYTES,
      // The body is the file as a stream, checked by the backup's own checksum, not by a schema.
      schema: { response: { 201: Entry, ...errorResponses } },
    },
    async (request, reply) => {
      // The comparison is exact, so a type with a parameter after it, such as a charset, gets 415
      // too. Bodies of other types do not pass through the stream parser above, and importUpload
      // needs a stream.
      if (request.headers['content-type'] !== 'application/octet-stream') {
        throw new HttpError(415, 'A backup file is uploaded as application/octet-stream');
      }
      // The size limit is passed on as well, because Fastify does not count the bytes of a body
      // that its parser hands over as a stream.
      const stored = await backups.importUpload(request.body as AsyncIterable<Buffer>, MAX_BACKUP_UPLOAD_BYTES).catch(refused);
      request.log.info({ user: signedIn(request).username, backup: stored.name }, 'backup uploaded');
      return reply.code(201).send(answer(stored));
    },
  );

  app.post(
    BACKUP_ROUTES.restorePattern,
    {
      config: { restore: true },
      schema: { params: NameParams, response: { 202: Started, ...errorResponses } },
    },
    async (request, reply) => {
      const { name } = request.params;
      // pathOf is asked only about names that have the form of a backup name; other names get the
      // same 404 as a missing file.
      const path = isBackupName(name) ? backups.pathOf(name) : undefined;
      if (path === undefined) throw notFound('No such backup');
      // The path alone does not tell the state of a backup, so its entry is taken from the list. A
      // damaged one is refused here, before a job starts; entries of any other status go on to the
      // restore.
      const entry = (await backups.list()).find((b) => b.name === name);
      if (entry === undefined) throw notFound('No such backup');
      if (entry.status === 'damaged') throw new HttpError(409, `This backup is damaged and cannot be restored: ${entry.problem ?? ''}`);
      const who = signedIn(request).username;
      startJob('restore', async () => {
        request.log.warn({ user: who, backup: name }, 'restore started');
        const manifest = await backups.restore(path);
        request.log.warn({ user: who, backup: name, counts: manifest.counts }, 'backup restored');
        // The entry was read before the restore, so its status and manifest are replaced with what
        // the finished restore has shown.
        const restored = answer({ ...entry, status: 'good', manifest });
        return { message: `Restored the backup of ${manifest.created_at}${countsText(manifest.counts)}.`, backup: restored };
      }, request.log);
      return reply.code(202).send({ started: true });
    },
  );

  app.get(BACKUP_ROUTES.exportAll, { schema: { response: { 200: Type.Unknown(), ...errorResponses } } }, async (request, reply) =>
    sendExport(app, request, reply, signedIn(request).username),
  );
};
