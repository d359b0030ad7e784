export { buildServer, type BuildOptions, type Server } from './app.ts';
export { loadSettings, type Settings } from './settings.ts';
