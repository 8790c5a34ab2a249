import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import multipart from '@fastify/multipart';
import Type from 'typebox';
import { imagePathProblem } from '../../domain/image_path.js';
import { imagePixelsProblem, sniffImageType } from '../../domain/image_type.js';
import { nowIso } from '../../domain/iso_date_time.js';
import { canEditBill } from '../../domain/access.js';
import { HttpError, forbidden, notFound } from '../../http_error.js';
import { signedIn } from '../../plugins/authenticate.js';
import { errorResponses } from '../schemas.js';
import { BILL_KEYS as B, IMAGE_KEYS as K } from '@tarnello/contract/wire';
import { SERVICE_ROUTES as R } from '@tarnello/contract/service-paths';

// A first bound on the query's path before imagePathProblem checks it and says what is wrong.
const PATH_QUERY_LENGTH = 1000;

/**
 * `part` says where the path came from, so a refusal reads "query/path ..." or "body/path ...".
 */
function checkedPath(path: string | undefined, part: string): string {
  if (path === undefined) throw new HttpError(400, `${part}/path is required`);
  const problem = imagePathProblem(path);
  if (problem !== null) throw new HttpError(400, `${part}/path ${problem}`);
  return path;
}

/**
 * The parser's own failures (no boundary, a body cut short, a broken part header) carry no
 * status; they are the sender's fault. Limits and refused field names keep theirs.
 */
function malformedUpload(error: unknown): unknown {
  if (error instanceof Error && typeof (error as { statusCode?: unknown }).statusCode === 'number') return error;
  const reason = error instanceof Error ? error.message : String(error);
  return new HttpError(400, `body is not a complete multipart/form-data upload (${reason})`);
}

const mebibytes = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10} MiB`;
const ageText = (ms: number) => (ms === 86_400_000 ? 'a day' : `${Math.round((ms / 3_600_000) * 10) / 10} hours`);

/** The bill image store: images kept in the database under their paths. */
export const imageRoutes: FastifyPluginAsync = async (instance) => {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { images } = app.repositories;
  const maxBytes = app.settings.maxUploadBytes;

  await app.register(multipart, {
    limits: { fileSize: maxBytes, files: 1, fields: 4, fieldSize: 1024, parts: 6, headerPairs: 50 },
  });

  app.get(
    R.images,
    {
      schema: {
        querystring: Type.Object({ [K.path]: Type.String({ maxLength: PATH_QUERY_LENGTH }) }),
        response: { 200: Type.Unknown(), ...errorResponses },
      },
    },
    async (request, reply) => {
      const path = checkedPath(request.query.path, 'query');
      const image = await images.get(path);
      if (image === undefined) throw notFound(`No image stored under "${path}"`);
      return reply.type(image.contentType).send(image.bytes);
    },
  );

  app.post(
    R.images,
    { schema: { response: { 200: Type.Object({ [K.code]: Type.Literal(200), [K.savedPath]: Type.String() }), ...errorResponses } } },
    async (request) => {
      if (!request.isMultipart()) throw new HttpError(415, 'Images are uploaded as multipart/form-data');
      let path: string | undefined;
      let bytes: Buffer | undefined;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            if (part.fieldname === K.path) path = String(part.value);
          } else if (part.fieldname === K.file && bytes === undefined) {
            bytes = await part.toBuffer();
          } else {
            part.file.resume();
          }
        }
      } catch (error) {
        throw malformedUpload(error);
      }
      const target = checkedPath(path, 'body');
      if (bytes === undefined) throw new HttpError(400, 'body/file is required');
      const contentType = sniffImageType(bytes);
      if (contentType === null) throw new HttpError(415, 'body/file must be a JPEG, PNG, WebP or HEIC image');
      // Only the header is read: a small file may decode to gigabytes in every browser that shows it.
      const pixels = imagePixelsProblem(bytes);
      if (pixels !== null) throw new HttpError(pixels.startsWith('body/') ? 415 : 413, pixels);
      // The photo is part of the bill that names it. A path no bill names yet stays open: a new
      // bill uploads its photo before it is created.
      const user = signedIn(request);
      const limits = app.settings.unnamedPhotos;
      const outcome = await images.putIfAllowed(
        target,
        contentType,
        bytes,
        nowIso(),
        (paid) => canEditBill(user, { [B.tailorPaid]: paid }),
        { user: user.username, limits },
      );
      if (outcome === 'forbidden') throw forbidden('Only an admin or a manager may replace the photo of a bill whose tailor is paid');
      const removal = `photos no bill names are removed ${ageText(limits.maxAgeMs)} after upload`;
      if (outcome === 'over user limit') {
        throw new HttpError(
          413,
          `You have reached ${mebibytes(limits.perUserBytes)} of photos that no bill names yet: save the bills they belong to first (${removal}).`,
        );
      }
      if (outcome === 'over total limit') {
        throw new HttpError(
          507,
          `The ${mebibytes(limits.totalBytes)} kept for photos that no bill names yet are full: save the bills they belong to, or try again later (${removal}).`,
        );
      }
      request.log.info({ path: target, size: bytes.length }, 'image stored');
      return { [K.code]: 200 as const, [K.savedPath]: target };
    },
  );
};
