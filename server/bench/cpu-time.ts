import { readFile, readdir } from 'node:fs/promises';

/** Linux's clock ticks a second (USER_HZ), which /proc counts CPU time in. */
const TICKS_PER_SECOND = 100;

interface ProcStat {
  ppid: number;
  /** CPU time of the process and of its children that it has waited for, in ticks. */
  ticks: number;
  ownTicks: number;
}

async function procStat(pid: number): Promise<ProcStat | null> {
  const text = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
  if (text === null) return null;
  // The command name, in parentheses, may hold spaces: the fields after it are counted from its end.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const [utime, stime, cutime, cstime] = fields.slice(11, 15).map(Number);
  return { ppid: Number(fields[1]), ticks: utime + stime + cutime + cstime, ownTicks: utime + stime };
}

/**
 * CPU seconds used so far by a process, its threads and its children, both those running now
 * (PostgreSQL's backends) and those that ended (whose time the parent has taken over).
 */
export async function cpuSecondsOfTree(pid: number): Promise<number> {
  const root = await procStat(pid);
  if (!root) return NaN;
  let ticks = root.ticks;
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === pid) continue;
    const child = await procStat(Number(name));
    if (child?.ppid === pid) ticks += child.ownTicks;
  }
  return ticks / TICKS_PER_SECOND;
}
