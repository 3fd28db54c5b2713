import type { Db, Engine } from '../db/database.js'
import { Attempts } from '../repo/attempts.js'
import { Circles } from '../repo/circles.js'
import { Comments } from '../repo/comments.js'
import { CompoundPages } from '../repo/compound.js'
import { Games } from '../repo/games.js'
import { RateHits } from '../repo/rateHits.js'
import { ResetKeys } from '../repo/resetKeys.js'
import { Tokens } from '../repo/tokens.js'
import { Users } from '../repo/users.js'

export type Repositories = ReturnType<typeof repositories>

/** Every table's repository on one database (or one transaction of it). */
export function repositories(db: Db, engine: Engine, now: () => number) {
  const games = new Games(db, engine)
  const comments = new Comments(db)
  const circles = new Circles(db)
  return {
    games,
    comments,
    circles,
    compound: new CompoundPages(db, { games, comments, circles }),
    users: new Users(db),
    tokens: new Tokens(db),
    resetKeys: new ResetKeys(db),
    attempts: new Attempts(db, engine, now),
    rateHits: new RateHits(db),
  }
}
