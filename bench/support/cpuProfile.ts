// Where a process's CPU went, from the profile `node --cpu-prof` writes at its exit: the share of
// its busy samples spent in code whose file matches a pattern, counted by the innermost matching
// frame, and the frames that took most of that. Idle samples and those loading modules (the
// start) are left out.
import fs from 'node:fs';
import path from 'node:path';

interface Profile {
  nodes: { id: number; callFrame: { url: string; functionName: string }; children?: number[] }[];
  samples: number[];
  timeDeltas: number[];
}

export interface Share {
  busyMs: number;
  matchedMs: number;
  top: [string, number][];
}

/** The main thread's profile in `dir`: the largest (worker threads write their own, smaller). */
export function mainProfileIn(dir: string): string {
  const files = fs.readdirSync(dir).filter((f) => f.endsWith('.cpuprofile'));
  const sizes = files.map((f) => [f, fs.statSync(path.join(dir, f)).size] as const);
  return path.join(dir, sizes.sort((a, b) => b[1] - a[1])[0]![0]);
}

export function shareOf(file: string, pattern: RegExp): Share {
  const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as Profile;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const frames = new Map<string, number>();
  let [busy, matched] = [0, 0];
  const stackOf = (id: number) => {
    const stack = [];
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      stack.push(byId.get(at)!.callFrame);
    }
    return stack;
  };
  profile.samples.forEach((id, i) => {
    const us = profile.timeDeltas[i] ?? 0;
    const stack = stackOf(id);
    if (stack[0]!.functionName === '(idle)') return;
    if (stack.some((frame) => frame.url.startsWith('node:internal/modules'))) return;
    busy += us;
    for (const { url, functionName } of stack) {
      if (!pattern.test(url)) continue;
      matched += us;
      const name = `${functionName || '(anonymous)'} ${url.split('/').slice(-2).join('/')}`;
      frames.set(name, (frames.get(name) ?? 0) + us);
      break;
    }
  });
  const top = [...frames].sort((a, b) => b[1] - a[1]).slice(0, 5);
  return {
    busyMs: busy / 1000,
    matchedMs: matched / 1000,
    top: top.map(([k, v]) => [k, v / 1000]),
  };
}
