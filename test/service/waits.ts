// Bounded waits on what the stand-in sees. Nothing here sleeps blindly: a wait is re-checked on every change the
// service reports and fails with its own label once its time limit passes or the service stops.

export const WAIT_MS = 5000;

interface Pending {
  check(): void;
  fail(error: Error): void;
}

export class Waits {
  private readonly pending = new Set<Pending>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private stopped = false;

  /** Resolves with the first value `attempt` gives (it is asked now and after each change); `attempt` may throw. */
  wait<T>(attempt: () => T | undefined, label: string, timeoutMs = WAIT_MS): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.stopped) {
        reject(new Error(`service: stopped, no ${label}`));
        return;
      }
      const entry: Pending = {
        check: () => {
          let value: T | undefined;
          try {
            value = attempt();
          } catch (error) {
            entry.fail(error instanceof Error ? error : new Error(String(error)));
            return;
          }
          if (value === undefined) return;
          done();
          resolve(value);
        },
        fail: (error) => {
          done();
          reject(error);
        },
      };
      const timer = setTimeout(
        () => entry.fail(new Error(`service: no ${label} within ${timeoutMs} ms`)),
        timeoutMs,
      );
      const done = () => {
        clearTimeout(timer);
        this.pending.delete(entry);
      };
      this.pending.add(entry);
      entry.check();
    });
  }

  until(condition: () => boolean, label: string, timeoutMs = WAIT_MS): Promise<void> {
    return this.wait(() => (condition() ? true : undefined), label, timeoutMs).then(() => undefined);
  }

  /** Something the waits may be looking for has happened. */
  changed(): void {
    for (const entry of [...this.pending]) entry.check();
  }

  /** A timer that stop() cancels, for answers given late on purpose. */
  later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const entry of [...this.pending])
      entry.fail(new Error("service: stopped while a test was still waiting"));
  }
}

/** Records in arrival order; each `next` hands out the oldest matching record no earlier `next` has taken. */
export class Feed<T extends object> {
  readonly all: T[] = [];
  private readonly taken = new Set<T>();

  constructor(
    private readonly waits: Waits,
    private readonly label: string,
  ) {}

  push(item: T): void {
    this.all.push(item);
    this.waits.changed();
  }

  next(match: (item: T) => boolean = () => true, timeoutMs = WAIT_MS, label = this.label): Promise<T> {
    return this.waits.wait(
      () => {
        const found = this.all.find((item) => !this.taken.has(item) && match(item));
        if (found) this.taken.add(found);
        return found;
      },
      label,
      timeoutMs,
    );
  }
}
