// Plugins that say what they need: registered before it, the server refuses to start instead of
// serving their routes without it (a route whose `onRequest: app.signedIn` is still undefined
// would answer strangers).
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

export interface PluginNeeds {
  /** Names of plugins registered before this one. */
  plugins?: string[];
  /** Decorators of the server instance this one reads. */
  decorators?: string[];
}

/** The sign-in hook, `app.signedIn`, which sets `request.actor`. */
export const SIGNED_IN_PLUGIN = 'signed-in';
export const NEEDS_SIGNED_IN: PluginNeeds = {
  plugins: [SIGNED_IN_PLUGIN],
  decorators: ['signedIn'],
};
export const WEBSOCKET_PLUGIN = '@fastify/websocket';

/** Names the plugin and what it needs; it keeps its own scope (hooks and decorators stay inside). */
export function declaredPlugin<P extends (app: never, options: never) => Promise<void>>(
  name: string,
  { plugins, decorators }: PluginNeeds,
  plugin: P,
): P {
  return fp(plugin as unknown as FastifyPluginAsync, {
    name,
    encapsulate: true,
    dependencies: plugins,
    decorators: decorators && { fastify: decorators },
  }) as unknown as P;
}
