// Whether a process is there, asked with signal 0 (which checks without signalling).

/** True when this process may signal `pid`: it exists and is ours to signal. */
export function acceptsSignal(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** True when `pid` exists, whoever owns it (a refusal for lack of permission counts). */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
