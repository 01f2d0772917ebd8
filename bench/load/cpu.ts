// CPU time of processes, from Linux's /proc, to tell which part is busy under load.
import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks per second of /proc's times: 100 on every Linux build that matters here. */
const TICKS = 100;

interface Stat {
  pid: number;
  ppid: number;
  ticks: number;
}

function statOf(pid: number): Stat | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // the command name may hold spaces and brackets: the fields start after its last ')'
  const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { pid, ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) };
}

function allStats(): Stat[] {
  const out: Stat[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const s = statOf(Number(name));
    if (s) out.push(s);
  }
  return out;
}

/** Seconds of CPU used so far by each process tree, by the pid at its root. */
export function cpuSeconds(roots: readonly number[]): Map<number, number> {
  const stats = allStats();
  const children = new Map<number, Stat[]>();
  for (const s of stats) children.set(s.ppid, [...(children.get(s.ppid) ?? []), s]);
  const byPid = new Map(stats.map((s) => [s.pid, s]));
  const out = new Map<number, number>();
  for (const root of roots) {
    let ticks = 0;
    const todo = [root];
    while (todo.length) {
      const pid = todo.pop()!;
      ticks += byPid.get(pid)?.ticks ?? 0;
      for (const c of children.get(pid) ?? []) todo.push(c.pid);
    }
    out.set(root, ticks / TICKS);
  }
  return out;
}
