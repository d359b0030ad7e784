// A scratch data folder holding a crowd written by the demo seeder, for benchmarks to serve.
import { openDatabase } from '../../server/src/database.ts';
import { openAppStore } from '../../server/src/engine.ts';
import { openFileStore } from '../../server/src/files/index.ts';
import { seedCrowd, type Town } from '../../server/src/demo/seedCrowd.ts';
import { tempDataDir } from './tempDir.ts';

/**
 * The returned folder is removed when this process exits, so whatever serves it must finish within
 * the process's lifetime.
 */
export async function seededCrowd(
  name: string,
  crowd: { count: number; towns: Town[]; scatter: number },
): Promise<string> {
  const dataDir = tempDataDir(name);
  const db = openDatabase(dataDir);
  const { store } = openAppStore(db);
  const files = openFileStore(store, { dataDir, publicUrl: 'http://localhost:8080', bucket: null });
  // Started after the database and stores are open, so the printed seconds cover the seeding
  // alone.
  const started = Date.now();
  await seedCrowd(db, store, files, {
    ...crowd,
    defaultAvatarUrl: 'http://localhost:8080/avatars/default.svg',
  });
  console.log(
    `  ${crowd.count} users written by the demo seeder in ${(Date.now() - started) / 1000} s`,
  );
  // Closed only once the awaited seeding is done, and before the path is handed over, so the
  // caller opens the folder with no connection left from here.
  db.close();
  return dataDir;
}
