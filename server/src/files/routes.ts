// Upload of a picture by the signed-in user, and its download by URL (no session: <img> loads it).
import { API, AppError, FILE_NAME_HEADER, THUMBNAIL_SIZE, type UploadReply } from '@tandora/common';
import type { FastifyError, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { DocumentStore } from '../store/index.ts';
import { RateLimiter } from '../limits/rateLimiter.ts';
import type { PictureSettings } from '../settings.ts';
import type { FileStore } from './FileStore.ts';
import { cleanPicture } from './cleanPicture.ts';
import type { DecodeSlots } from './decodeSlots.ts';
import { detectImageType } from './imageType.ts';
import { THUMBNAIL_TYPE, THUMBNAIL_VARIANT, thumbnail } from './thumbnail.ts';
import { declaredPlugin, NEEDS_SIGNED_IN } from '../plugins.ts';

export interface FileRoutesOptions {
  store: FileStore;
  /** Keeps the per-account upload counters, shared by every process. */
  docs: DocumentStore;
  uploadLimit: number;
  pictures: PictureSettings;
  /** The process's turns at decoding pictures (the metrics read how many wait). */
  decodes: DecodeSlots;
}

const MiB = 1024 * 1024;

function originalNameOf(request: FastifyRequest): string | null {
  const header = request.headers[FILE_NAME_HEADER];
  if (typeof header !== 'string' || header === '') return null;
  try {
    return decodeURIComponent(header).slice(0, 255);
  } catch {
    return header.slice(0, 255);
  }
}

export const fileRoutes = declaredPlugin<FastifyPluginAsync<FileRoutesOptions>>(
  'file-routes',
  NEEDS_SIGNED_IN,
  async (app, { store, docs, uploadLimit, pictures, decodes }) => {
    const uploads = new RateLimiter(docs, 'uploads', {
      max: pictures.uploadsPerMinute,
      windowMs: 60_000,
    });

    const tooLarge = () =>
      new AppError(
        'payload-too-large',
        `The picture is too large: at most ${+(uploadLimit / MiB).toFixed(1)} MiB can be uploaded.`,
      );

    // This area's own parser: an upload's body is its raw bytes.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: uploadLimit },
      (_req, body, done) => done(null, body),
    );

    app.post(
      API.files,
      {
        bodyLimit: uploadLimit,
        // Refuse before the body is read: no session, or a declared size over the limit.
        onRequest: [
          app.signedIn,
          async (request) => {
            if (Number(request.headers['content-length']) > uploadLimit) throw tooLarge();
            await uploads.hit(request.actor.uid, 'Too many pictures sent in a short time.');
          },
        ],
        errorHandler: (error: FastifyError) => {
          throw error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? tooLarge() : error;
        },
      },
      async (request): Promise<UploadReply> => {
        const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        const type = detectImageType(bytes);
        if (!type) {
          throw new AppError(
            'invalid-image',
            'This file is not a picture: send a JPEG, PNG, WebP, GIF or HEIC/HEIF image.',
          );
        }
        const clean = await cleanPicture(bytes, type, pictures.maxPixels, (work) =>
          decodes.run(work),
        );
        const stored = await store.put(
          request.actor.uid,
          clean,
          type.contentType,
          originalNameOf(request),
        );
        return { ...stored, contentType: type.contentType, size: clean.length };
      },
    );

    // `?w=` asks for the small copy, made on the first request and kept.
    const objectOf = (name: string, width: string | undefined) => {
      if (width === undefined) return store.get(name);
      if (width !== String(THUMBNAIL_SIZE)) {
        throw new AppError('invalid-argument', `Only w=${THUMBNAIL_SIZE} is served.`);
      }
      return store.variant(name, THUMBNAIL_VARIANT, THUMBNAIL_TYPE, (original) =>
        decodes.run(() => thumbnail(original, pictures.maxPixels)),
      );
    };

    app.get<{ Params: { '*': string }; Querystring: { w?: string } }>(
      '/files/*',
      {
        // Only a picture is cached for good: an error may be gone on the next try.
        onSend: async (_request, reply) => {
          reply.header(
            'Cache-Control',
            reply.statusCode === 200 ? 'public, max-age=31536000, immutable' : 'no-store',
          );
        },
      },
      async (request, reply) => {
        const object = await objectOf(request.params['*'], request.query.w);
        if (!object) throw new AppError('not-found', 'No such file.');
        return reply
          .header('Content-Type', object.contentType)
          .header('Content-Length', object.size)
          .header('X-Content-Type-Options', 'nosniff')
          .send(object.body);
      },
    );
  },
);
