import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.js'
import type { Db } from '../db/database.js'
import type { Attempts } from '../repo/attempts.js'
import { SmsStore } from '../repo/smsStore.js'
import { SmsCodes, developmentSender } from '../services/sms.js'
import type { SmsSender } from '../services/sms.js'

/** SMS codes through the given sender, or the development one that logs them. */
export function smsPlugin(
  app: FastifyInstance,
  settings: Settings,
  db: Db,
  now: () => number,
  attempts: Attempts,
  sender?: SmsSender,
): SmsCodes {
  return new SmsCodes(
    new SmsStore(db),
    sender ?? developmentSender(settings.logger ? app.log : null, settings.smsOutbox),
    now,
    attempts,
    settings.smsHourlyMax,
  )
}
