/** CPU time from Linux's /proc (NaN elsewhere): the figure least moved by other work on the machine. */
import { readFileSync } from 'node:fs';

/** Linux counts process times in ticks of 1/100 s (USER_HZ). */
const MS_PER_TICK = 10;

function fromStat(path: string): number {
  try {
    const fields = readFileSync(path, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) * MS_PER_TICK;
  } catch {
    return NaN;
  }
}

/** User and system time of a whole process, all its threads, so far. */
export const processCpuMs = (pid: number | undefined): number => fromStat(`/proc/${pid}/stat`);

/** User and system time of a process's main thread alone (this process's by default), so far. */
export const mainThreadCpuMs = (pid: number | undefined = process.pid): number =>
  fromStat(`/proc/${pid}/task/${pid}/stat`);
