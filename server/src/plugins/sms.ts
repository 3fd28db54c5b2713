import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.js'
import type { Store } from '../db/database.js'
import { SmsStore } from '../repo/smsStore.js'
import { SmsCodes, developmentSender } from '../services/sms.js'
import type { SmsOutcome, SmsSender } from '../services/sms.js'

/** SMS codes through the given sender, or the development one that logs them. */
export function smsPlugin(
  app: FastifyInstance,
  settings: Settings,
  store: Store,
  now: () => number,
  sender?: SmsSender,
  onOutcome?: (outcome: SmsOutcome) => void,
): SmsCodes {
  return new SmsCodes(
    new SmsStore(store.db, store.engine),
    sender ?? developmentSender(settings.logger ? app.log : null, settings.smsOutbox),
    now,
    settings.smsHourlyMax,
    onOutcome,
  )
}
