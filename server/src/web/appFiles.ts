// Serves the built app, as the build compressed it where the browser takes that (the server's
// own compression otherwise); any path that is not an API or file route gets index.html.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';

// Vite's own output: "assets/<name>-<hash>.<ext>" directly under assets/ (public files keep their
// names), and the build's compressed copies of them.
const HASHED_BUILD_FILE = /[/\\]assets[/\\][^/\\]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.br|\.gz)?$/;

export const appFiles: FastifyPluginAsync<{ appDist: string }> = async (app, { appDist }) => {
  if (!fs.existsSync(path.join(appDist, 'index.html'))) {
    app.log.warn(`no built app in ${appDist}: run "npm run build"`);
    return;
  }
  await app.register(fastifyStatic, {
    root: appDist,
    wildcard: false,
    preCompressed: true,
    setHeaders(res, filePath) {
      const hashed = HASHED_BUILD_FILE.test(filePath);
      res.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  app.get('/*', (request, reply) => {
    // API routes and missing files (a name with an extension) are not app routes.
    if (request.url.startsWith('/api/') || /\.[a-z0-9]+$/i.test(request.url.split('?')[0]!)) {
      return reply.status(404).send({ code: 'not-found', message: `no route for ${request.url}` });
    }
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  });
};
