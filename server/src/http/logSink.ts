/** Past this many characters held, the lines go out at once rather than at the turn's end. */
const MOST_HELD = 64 * 1024

/**
 * Log lines written a batch per turn of the event loop rather than one write each: with one
 * line per reply, a write per line cost as much as the rest of a cached reply. What is held
 * when the process exits is written then.
 */
export class LineBatches {
  private held: string[] = []
  private size = 0
  private scheduled = false

  constructor(private readonly out: (text: string) => void) {}

  write(line: string): void {
    this.held.push(line)
    this.size += line.length
    if (this.size >= MOST_HELD) this.flush()
    else if (!this.scheduled) {
      this.scheduled = true
      setImmediate(() => this.flush())
    }
  }

  flush(): void {
    this.scheduled = false
    if (this.held.length === 0) return
    const text = this.held.join('')
    this.held = []
    this.size = 0
    this.out(text)
  }
}

let stdout: LineBatches | undefined

/** Standard output's one batcher, written out at exit. */
export function stdoutLines(): LineBatches {
  if (!stdout) {
    const lines = (stdout = new LineBatches((text) => void process.stdout.write(text)))
    process.once('exit', () => lines.flush())
  }
  return stdout
}
