import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/**
 * Compresses the JSON answers of the routes registered after it in this context, from 1 KiB on,
 * for clients that accept it: smaller ones gain less than the compression costs. Images are
 * compressed already (their types are not compressible), and the client's files come
 * compressed from the build, so they are served outside this context.
 */
export async function compressJsonAnswers(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    customTypes: /^application\/json(?:;|$)/,
    // Request bodies are never compressed by the client; an inflated upload would dodge the size limits.
    globalDecompression: false,
  });
}
