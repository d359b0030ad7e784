// CPU time that processes used (user + system, from /proc on Linux): where a benchmark's time
// goes, whatever else the shared machine runs meanwhile.
import fs from 'node:fs';

const TICKS_PER_SECOND = 100;

/** Milliseconds of CPU the process has used so far (0 once it is gone). */
function cpuMillis(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

export type CpuSnapshot = Map<number, number>;

export function cpuSnapshot(pids: readonly number[]): CpuSnapshot {
  return new Map(pids.map((pid) => [pid, cpuMillis(pid)]));
}

/** CPU milliseconds `pids` used since `before` (a process started since counts whole). */
export function cpuSince(before: CpuSnapshot, pids: readonly number[]): number {
  return pids.reduce((sum, pid) => sum + cpuMillis(pid) - (before.get(pid) ?? 0), 0);
}
