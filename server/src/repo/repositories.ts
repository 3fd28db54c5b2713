import type { Db, Engine } from '../db/database.js'
import { inTurn } from '../db/turns.js'
import { Attempts } from './attempts.js'
import { Circles } from './circles.js'
import { Comments } from './comments.js'
import { CompoundPages } from './compound.js'
import { Games } from './games.js'
import { ListMemory } from './keyset.js'
import { Marks } from './marks.js'
import { RateHits } from './rateHits.js'
import { ResetKeys } from './resetKeys.js'
import { SmsStore } from './smsStore.js'
import { Tokens } from './tokens.js'
import { Uploads } from './uploads.js'
import { Users } from './users.js'

/** Every table's repository on one database, or on one transaction of it. */
export class Repositories {
  readonly games: Games
  readonly comments: Comments
  readonly circles: Circles
  readonly compound: CompoundPages
  readonly marks: Marks
  readonly users: Users
  readonly tokens: Tokens
  readonly resetKeys: ResetKeys
  readonly attempts: Attempts
  readonly rateHits: RateHits
  readonly uploads: Uploads
  readonly smsCodes: SmsStore

  /**
   * `memory` holds the lists' page boundaries, one per instance. A transaction's repositories
   * keep their own, forgotten with them: a version it reads is not yet committed, and one rolled
   * back is given again to other rows.
   */
  constructor(
    private readonly db: Db,
    readonly engine: Engine,
    private readonly now: () => number,
    readonly memory: ListMemory = new ListMemory(),
  ) {
    this.games = new Games(db, engine)
    this.comments = new Comments(db, memory)
    this.circles = new Circles(db, memory)
    this.compound = new CompoundPages(db, this)
    this.marks = new Marks(db)
    this.users = new Users(db)
    this.tokens = new Tokens(db)
    this.resetKeys = new ResetKeys(db)
    this.attempts = new Attempts(db, engine, now)
    this.rateHits = new RateHits(db)
    this.uploads = new Uploads(db)
    this.smsCodes = new SmsStore(db, engine)
  }

  /**
   * Runs `fn` in one transaction, with the repositories of that transaction. Only those may be
   * used inside: on SQLite the transaction holds the one connection, so a query outside it
   * would wait for ever.
   */
  transaction<T>(fn: (tx: Repositories) => Promise<T>): Promise<T> {
    return this.db.transaction().execute((trx) => fn(new Repositories(trx, this.engine, this.now)))
  }

  /**
   * Runs `fn` as one step with every other step of the same `key`, on every instance: in a
   * transaction, with its repositories, as `transaction` does.
   */
  inTurn<T>(key: string, fn: (tx: Repositories) => Promise<T>): Promise<T> {
    return inTurn(this.db, this.engine, key, (trx) =>
      fn(new Repositories(trx, this.engine, this.now)),
    )
  }
}
