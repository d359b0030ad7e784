// The generic user pictures the settings point at by default: served by this server, so a new
// account's picture never depends on an outside image host.
import fs from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';

const AVATARS = ['default.svg', 'placeholder.svg'] as const;

export const avatarRoutes: FastifyPluginAsync = async (app) => {
  for (const name of AVATARS) {
    const svg = fs.readFileSync(new URL(name, import.meta.url));
    app.get(`/avatars/${name}`, (_request, reply) =>
      reply
        .header('content-type', 'image/svg+xml')
        .header('cache-control', 'public, max-age=86400')
        .send(svg),
    );
  }
};
