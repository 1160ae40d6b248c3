/**
 * Asks `probe` again and again until it gives a value other than undefined, and returns it. The
 * test's own time budget bounds the wait; the pause between asks only spares the machine.
 */
export async function until<T>(probe: () => T | undefined | Promise<T | undefined>, everyMs = 25): Promise<T> {
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/** Whether a process of this machine is still there. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
