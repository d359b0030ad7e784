// Security headers on every answer: the content policy the app keeps to, no type sniffing, no
// framing by other sites, and only our origin as the referrer elsewhere (tile servers ask for one).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';

/** The card provider's own element (with real keys only): its script, its frames and its API. */
const CARD_PROVIDER = {
  script: ['https://js.stripe.com'],
  frame: ['https://js.stripe.com', 'https://hooks.stripe.com'],
  connect: ['https://api.stripe.com'],
};

/** The scheme and host of an address or address template ("https://{s}.tile.example.org/…"). */
export function sourceOf(address: string | null): string | undefined {
  const origin = address ? /^(https?:\/\/[^/?#]+)/i.exec(address)?.[1] : undefined;
  return origin?.replace(/\{[^}]*\}/g, '*');
}

function liveSocketSource(publicUrl: string): string | undefined {
  return sourceOf(publicUrl)?.replace(/^http/i, 'ws');
}

/** The policy's sources for the scripts written into the app's page itself, by their hashes. */
export function pageScriptHashes(appDist: string): string[] {
  let html: string;
  try {
    html = fs.readFileSync(path.join(appDist, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    ([, body]) => `'sha256-${createHash('sha256').update(body!).digest('base64')}'`,
  );
}

/** `scriptHashes`: the page's own scripts, as `pageScriptHashes` gives them. */
export function contentSecurityPolicy(settings: Settings, scriptHashes: string[] = []): string {
  const provider = settings.payments.secretKey
    ? CARD_PROVIDER
    : { script: [], frame: [], connect: [] };
  const own = sourceOf(settings.publicUrl);
  const directives: Record<string, (string | undefined)[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...scriptHashes, ...provider.script],
    // Ionic's components and Leaflet's map position their parts with inline styles.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': [
      "'self'",
      'data:',
      'blob:',
      own,
      sourceOf(settings.tileUrl),
      sourceOf(settings.defaultAvatarUrl),
      sourceOf(settings.placeholderAvatarUrl),
    ],
    'font-src': ["'self'", 'data:'],
    'connect-src': [
      "'self'",
      own,
      liveSocketSource(settings.publicUrl),
      sourceOf(settings.google.issuer),
      ...provider.connect,
    ],
    'frame-src': ["'self'", ...provider.frame],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...new Set(sources.filter((s) => s !== undefined))].join(' '))
    .join('; ');
}

export function registerSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const headers = {
    'content-security-policy': contentSecurityPolicy(settings, pageScriptHashes(settings.appDist)),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'x-frame-options': 'DENY',
  };
  app.addHook('onRequest', async (_request, reply) => {
    void reply.headers(headers);
  });
}
