import fp from 'fastify-plugin'
import { SmsCodes, developmentSender, httpSender } from '../services/sms.js'
import type { SmsSender } from '../services/sms.js'

declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsCodes
  }
}

/**
 * SMS codes through the given sender; else through the provider the settings name, or the
 * development sender that logs them. A provider's sender is never given the outbox.
 */
export const smsPlugin = fp<{ sender?: SmsSender }>(
  async (app, options) => {
    const { settings } = app
    const log = settings.logger ? app.log : null
    const provider = settings.smsProvider
    const sender =
      options.sender ??
      (provider
        ? httpSender({
            url: provider.url,
            token: provider.token?.reveal() ?? null,
            template: provider.template,
            log,
          })
        : developmentSender(log, settings.smsOutbox))
    app.decorate(
      'sms',
      new SmsCodes(app.repos, sender, app.now, settings.smsHourlyMax, app.metrics.smsOutcome),
    )
  },
  { name: 'sms', dependencies: ['repositories', 'metrics'] },
)
