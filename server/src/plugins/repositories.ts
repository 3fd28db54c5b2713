import fp from 'fastify-plugin'
import { Repositories } from '../repo/repositories.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** Every table's repository; `repos.transaction` gives those of one transaction. */
    repos: Repositories
  }
}

/** The repositories on the database, the only way the routes and services reach it. */
export const repositoriesPlugin = fp(
  async (app) => {
    app.decorate('repos', new Repositories(app.store.db, app.store.engine, app.now))
  },
  { name: 'repositories', dependencies: ['database'] },
)
