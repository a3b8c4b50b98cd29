// CPU time the service's processes and the database used, read from /proc
// (Linux only): what a run cost on each side.
import { readFileSync, readdirSync } from 'node:fs';
import pg from 'pg';

/** USER_HZ, the unit of /proc's times: 100 on every Linux the benchmarks run on. */
const TICKS_PER_SECOND = 100;

interface ProcessTimes {
  pid: number;
  parent: number;
  command: string;
  /** User and system time, in seconds. */
  cpu: number;
}

function processes(): ProcessTimes[] {
  const found: ProcessTimes[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command sits in parentheses and may hold spaces; the fields after it are numbers.
      const close = stat.lastIndexOf(')');
      const fields = stat.slice(close + 2).split(' ');
      found.push({
        pid: Number(entry),
        parent: Number(fields[1]),
        command: stat.slice(stat.indexOf('(') + 1, close),
        cpu: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND,
      });
    } catch {
      // The process ended while being read.
    }
  }
  return found;
}

export interface CpuSplit {
  /** Seconds of CPU over the measured span. */
  service: number;
  database: number;
}

/** The server process of the PostgreSQL at `url` when it runs on this machine (the parent of a backend of it), else undefined. */
export async function postmasterOf(url: string): Promise<number | undefined> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    return processes().find((p) => p.pid === rows[0]!.pid)?.parent;
  } catch {
    return undefined;
  } finally {
    await client.end();
  }
}

/**
 * Starts measuring: `service` is the pid of the service's first process (its
 * workers are its children); the database is the PostgreSQL server `postmaster`
 * with its processes, or without it every PostgreSQL process (on a shared
 * machine, others' too). Answers undefined where /proc is missing.
 */
export function measureCpu(service: number, postmaster?: number): (() => CpuSplit) | undefined {
  let before: ProcessTimes[];
  try {
    before = processes();
  } catch {
    return undefined;
  }
  return () => {
    const after = processes();
    const start = new Map(before.map((p) => [p.pid, p.cpu]));
    const serviceTree = new Set([service, ...after.filter((p) => p.parent === service).map((p) => p.pid)]);
    const ofDatabase = (p: ProcessTimes) =>
      postmaster === undefined ? p.command === 'postgres' : p.pid === postmaster || p.parent === postmaster;
    const split: CpuSplit = { service: 0, database: 0 };
    for (const p of after) {
      const used = p.cpu - (start.get(p.pid) ?? 0);
      if (serviceTree.has(p.pid)) split.service += used;
      else if (ofDatabase(p)) split.database += used;
    }
    return split;
  };
}
