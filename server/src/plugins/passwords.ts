import fp from 'fastify-plugin'
import { passwords as processPasswords } from '../services/passwords.js'
import type { Passwords } from '../services/passwords.js'

declare module 'fastify' {
  interface FastifyInstance {
    passwords: Passwords
  }
}

/**
 * The password hasher (the process's own unless one is given), its dummy hash (for unknown
 * numbers) prepared ahead of the first check.
 */
export const passwordsPlugin = fp<{ passwords?: Passwords }>(
  async (app, options) => {
    const passwords = options.passwords ?? processPasswords
    void passwords.prepareDummyHash()
    app.decorate('passwords', passwords)
  },
  { name: 'passwords' },
)
