import { loadSettings } from './settings.ts';
import { buildServer } from './app.ts';

const settings = loadSettings();
const server = await buildServer(settings);
await server.app.listen({ port: settings.port, host: settings.host });
console.log(`Tandora is running on ${settings.publicUrl} (data in ${settings.dataDir})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
