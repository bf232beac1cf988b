// Password hashes are slow on purpose and run on the thread pool that file reads share. A gate
// lets only a few run at once; the others wait in line per client address, and a free place
// goes to the address served least recently, so that a flood from many addresses cannot keep
// one person's sign-in waiting behind it. An address with too many waiting is told to come
// back. When the line as a whole is full, a newcomer with fewer waiting than the longest line
// takes the place of that line's last one: a flood from many addresses fills the line with its
// own, and would otherwise refuse every person arriving from an address of their own.

export class GateFullError extends Error {
  constructor() {
    super('hash gate full')
    this.name = 'GateFullError'
  }
}

interface Waiter {
  resolve: () => void
  reject: (err: Error) => void
}

/** Addresses whose last turn is remembered at most; older turns are forgotten first. */
const REMEMBERED = 10_000

export class HashGate {
  private running = 0
  private waitingCount = 0
  private readonly waiting = new Map<string, Waiter[]>()
  private readonly lastTurn = new Map<string, number>()
  private turns = 0

  constructor(
    readonly maxRunning: number,
    /** Waiting at most, all addresses together. */
    readonly maxWaiting: number,
    /** Waiting at most from one address. */
    readonly maxWaitingPerKey = 2,
  ) {}

  get busy(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waitingCount }
  }

  /** Runs `work` for `key` (the client address) once a place is free; throws GateFullError at
   *  once when the key's line or the whole line is full. */
  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    if (this.running >= this.maxRunning) {
      const line = this.waiting.get(key) ?? []
      if (line.length >= this.maxWaitingPerKey) throw new GateFullError()
      if (this.waitingCount >= this.maxWaiting && !this.evictFor(line.length)) throw new GateFullError()
      await new Promise<void>((resolve, reject) => {
        line.push({ resolve, reject })
        this.waiting.set(key, line)
        this.waitingCount++
      })
    } else {
      this.running++
    }
    this.noteTurn(key)
    try {
      return await work()
    } finally {
      this.handOver()
    }
  }

  /** Sends back the newest waiter of the longest line (of those, the address served last) when
   *  that line is longer than `shorterThan`; false when no line is. */
  private evictFor(waitingOfNewcomer: number): boolean {
    let victim: string | undefined
    let victimLength = waitingOfNewcomer
    let victimTurn = Number.NEGATIVE_INFINITY
    for (const [key, line] of this.waiting) {
      const turn = this.lastTurn.get(key) ?? 0
      if (line.length > victimLength || (line.length === victimLength && victim !== undefined && turn > victimTurn)) {
        victim = key
        victimLength = line.length
        victimTurn = turn
      }
    }
    if (victim === undefined) return false
    const line = this.waiting.get(victim) as Waiter[]
    const evicted = line.pop() as Waiter
    if (line.length === 0) this.waiting.delete(victim)
    this.waitingCount--
    evicted.reject(new GateFullError())
    return true
  }

  private noteTurn(key: string): void {
    this.lastTurn.delete(key)
    this.lastTurn.set(key, ++this.turns)
    if (this.lastTurn.size > REMEMBERED) {
      const oldest = this.lastTurn.keys().next().value
      if (oldest !== undefined) this.lastTurn.delete(oldest)
    }
  }

  /** The place passes straight to the next in line, so the count never dips below it. */
  private handOver(): void {
    let chosen: string | undefined
    let chosenTurn = Number.POSITIVE_INFINITY
    for (const key of this.waiting.keys()) {
      const turn = this.lastTurn.get(key) ?? 0
      if (turn < chosenTurn) {
        chosen = key
        chosenTurn = turn
      }
    }
    if (chosen === undefined) {
      this.running--
      return
    }
    const line = this.waiting.get(chosen) as Waiter[]
    const next = line.shift() as Waiter
    if (line.length === 0) this.waiting.delete(chosen)
    this.waitingCount--
    next.resolve()
  }
}
