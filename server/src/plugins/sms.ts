import fp from 'fastify-plugin'
import { SmsCodes, developmentSender } from '../services/sms.js'
import type { SmsSender } from '../services/sms.js'

declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsCodes
  }
}

/** SMS codes through the given sender, or the development one that logs them. */
export const smsPlugin = fp<{ sender?: SmsSender }>(
  async (app, options) => {
    const { settings } = app
    const sender =
      options.sender ?? developmentSender(settings.logger ? app.log : null, settings.smsOutbox)
    app.decorate(
      'sms',
      new SmsCodes(app.repos, sender, app.now, settings.smsHourlyMax, app.metrics.smsOutcome),
    )
  },
  { name: 'sms', dependencies: ['repositories', 'metrics'] },
)
