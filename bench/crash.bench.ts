// SIGKILL of one of four server processes, then of PostgreSQL itself (durable: fsync on), during
// a burst of the app's message writes over HTTP: acknowledged writes against what is stored after
// the restarts, the room's counter against the stored messages, and how long recovery took. Then
// a process killed between a commit and its NOTIFY: how long until another process's socket shows
// that commit.
import { crashBurst } from '../server/test/support/crashBurst.ts';
import { killBeforeNotify } from '../server/test/support/heldNotify.ts';
import { startThrowawayPostgres } from '../server/test/support/throwawayPostgres.ts';

const report = await crashBurst({ writers: 32 });
const postgres = await startThrowawayPostgres();
const unsent = await killBeforeNotify(await postgres.createDatabase()).finally(() =>
  postgres.stop(),
);
const held = report.lost === 0 && report.counter === report.found && unsent.shown === 1;
console.log(
  [
    `writes attempted ${report.attempted}, acknowledged ${report.acknowledged}, ` +
      `found after restart ${report.found} (acknowledged but missing: ${report.lost}; ` +
      `stored while their answer was lost in a crash: ${report.unacknowledgedStored})`,
    `room counter ${report.counter} for ${report.found} stored messages` +
      (report.counter === report.found ? ' (equal)' : ' (NOT equal)'),
    `live sockets after the burst: moved to another process ${report.liveCounters.movedOver}, ` +
      `stayed through the database restart ${report.liveCounters.stayed}`,
    `socket on the killed process → current result on another: ${report.socketRecoveryMs} ms`,
    `PostgreSQL killed → accepting again ${report.postgresRestartMs} ms, ` +
      `→ first acknowledged write ${report.writesBackMs} ms`,
    `process killed after a commit, before its NOTIFY → another process's socket shows it: ` +
      `${unsent.killToShownMs} ms` +
      (unsent.shown === 1 ? '' : ' (NEVER shown)'),
    `(one noisy machine shared by five engineers)`,
  ].join('\n'),
);
if (!held) process.exit(1);
