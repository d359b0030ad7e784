// Serves the built app; any path that is not an API or file route gets index.html (the app routes itself).
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

export async function registerAppFiles(app: FastifyInstance, appDist: string): Promise<void> {
  if (!fs.existsSync(path.join(appDist, 'index.html'))) {
    app.log.warn(`no built app in ${appDist}: run "npm run build"`);
    return;
  }
  await app.register(fastifyStatic, {
    root: appDist,
    wildcard: false,
    setHeaders(res, filePath) {
      const hashed = filePath.includes(`${path.sep}assets${path.sep}`);
      res.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  app.get('/*', (request, reply) => {
    if (request.url.startsWith('/api/')) {
      return reply.status(404).send({ code: 'not-found', message: `no route for ${request.url}` });
    }
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  });
}
