/**
 * Runs at most `concurrency` tasks at once and lets at most `capacity` more
 * wait for a turn; a task beyond that is refused at once with `refuse()`.
 *
 * Password hashing runs behind one of these: scrypt works on libuv's small
 * thread pool, which also serves every file read, so a flood of logins left
 * unbounded would queue the app page and the pictures behind the hashes.
 */
export class BoundedQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly capacity: number,
    private readonly refuse: () => Error,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    const release = await this.acquire();
    try {
      return await task();
    } finally {
      release();
    }
  }

  /** Waits for a turn (refused at once when too many wait); the answer gives the turn back. */
  async acquire(): Promise<() => void> {
    if (this.running < this.concurrency) {
      this.running += 1;
    } else {
      if (this.waiting.length >= this.capacity) throw this.refuse();
      // The finishing task hands its turn straight to the first in line.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    };
  }
}
