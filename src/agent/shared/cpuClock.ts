// Clocks of CPU time, for limits that count the work a task does rather than how long a busy
// machine kept it waiting for a CPU. Node-free at import, since the page bundles modules that use
// it: each clock reads `globalThis.process` defensively and is null where the platform does not
// tell that time.

/** CPU time as Node tells it: microseconds in user and in system mode. */
export interface CpuUsage {
  user: number;
  system: number;
}

/** The milliseconds of CPU time in `usage`. */
export function cpuUsageMs({ user, system }: CpuUsage): number {
  return (user + system) / 1000;
}

interface ProcessCpu {
  cpuUsage?: unknown;
  threadCpuUsage?: unknown;
}

function clockOf(kind: keyof ProcessCpu): (() => number) | null {
  const proc = (globalThis as { process?: ProcessCpu }).process;
  const read = proc?.[kind];
  if (typeof read !== 'function') return null;
  const usage = (read as () => CpuUsage).bind(proc);
  return () => cpuUsageMs(usage());
}

/** The calling thread's own CPU time in ms (Node 22.19 and later), or null. */
export function threadCpuClock(): (() => number) | null {
  return clockOf('threadCpuUsage');
}

/** The CPU time in ms of the whole process, all its threads together, or null. */
export function processCpuClock(): (() => number) | null {
  return clockOf('cpuUsage');
}
