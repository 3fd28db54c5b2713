/*
 * Builds the checks of the moderation forms: a reason of blanks counts as missing, but its length
 * is taken untrimmed.
 */
import { REASON_MAX, moderationRefusals } from '#contract/consoleModeration'
import type { Check } from '../../forms/rules'

// The server refuses what these refuse, with the same sentences.
const within =
  (missing: string): Check =>
  (v) =>
    v.trim() === '' ? missing : v.length > REASON_MAX ? `原因最多${REASON_MAX}个字符` : null

export const rejectReasonCheck = within(moderationRefusals.moderationNoReason.msg)
export const banReasonCheck = within(moderationRefusals.moderationNoBanReason.msg)
/**
 * Takes 1 to 15 digits, so an 11-digit phone number passes as well as a short ID.
 */
export const playerCheck: Check = (v) =>
  /^\s*\d{1,15}\s*$/.test(v) ? null : '请输入玩家ID或手机号'
