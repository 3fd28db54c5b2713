/*
 * Checks that LineBatches joins the lines written in one turn of the event loop into a single
 * write, in order, by collecting its output in an array and looking at it before and after the
 * turn ends.
 */
import { describe, expect, it } from 'vitest'
import { LineBatches } from '../src/http/logSink.js'

/** Resolves after the immediates queued before it: the batcher's turn has ended. */
const turnEnded = () => new Promise<void>((resolve) => setImmediate(resolve))

function batcher() {
  const writes: string[] = []
  return { lines: new LineBatches((text) => writes.push(text)), writes }
}

describe('log lines for standard output', () => {
  it.each([
    { name: 'one line', lines: ['a\n'], writes: ['a\n'] },
    { name: 'a turn of lines, in order', lines: ['a\n', 'b\n', 'c\n'], writes: ['a\nb\nc\n'] },
    { name: 'none', lines: [], writes: [] },
  ])('writes $name at the end of the turn, once', async ({ lines, writes }) => {
    const b = batcher()
    for (const line of lines) b.lines.write(line)
    expect(b.writes).toEqual([])
    await turnEnded()
    expect(b.writes).toEqual(writes)
  })

  it('writes a large batch at once, and what follows at the end of the turn', async () => {
    const b = batcher()
    const big = `${'x'.repeat(64 * 1024)}\n`
    b.lines.write('first\n')
    // At 65,537 characters this line is written without waiting. The held 'first' goes out in the
    // same write, ahead of it, or the order would be lost.
    b.lines.write(big)
    expect(b.writes).toEqual([`first\n${big}`])
    b.lines.write('after\n')
    await turnEnded()
    expect(b.writes).toEqual([`first\n${big}`, 'after\n'])
  })

  it('writes what it holds when flushed, and nothing twice', async () => {
    const b = batcher()
    b.lines.write('held\n')
    b.lines.flush()
    await turnEnded()
    // The end of the turn and this second flush both find nothing held, so neither may add a
    // write.
    b.lines.flush()
    expect(b.writes).toEqual(['held\n'])
  })
})
