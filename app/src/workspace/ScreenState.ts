/**
 * Base of every screen's state and of the workspace: plain fields and named operations that end
 * with `redraw()`. A job that finishes after the user moved on still reads and writes the same
 * instance.
 */
export class ScreenState {
  private listeners = new Set<() => void>();
  private version = 0;

  redraw(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;
}
