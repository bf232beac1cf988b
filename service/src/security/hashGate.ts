// Password hashes are slow on purpose and run on the thread pool that file reads share. A gate
// lets only a few run at once and makes a short queue wait; beyond the queue a caller is told
// to come back, so that a flood of sign-ins cannot starve media answers or a real sign-in.

export class GateFullError extends Error {
  constructor() {
    super('hash gate full')
    this.name = 'GateFullError'
  }
}

export class HashGate {
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(
    readonly maxRunning: number,
    readonly maxWaiting: number,
  ) {}

  get busy(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length }
  }

  /** Runs `work` once a place is free; throws GateFullError at once when the queue is full. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.maxRunning) {
      if (this.waiting.length >= this.maxWaiting) throw new GateFullError()
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else {
      this.running++
    }
    try {
      return await work()
    } finally {
      const next = this.waiting.shift()
      // The place passes straight to the next in line, so the count never dips below it.
      if (next !== undefined) next()
      else this.running--
    }
  }
}
