import { POST_CONTENT_MAX, POST_TITLE_MAX } from '#contract/api'
import { PARAM_SENTENCES, REFUSALS } from '#contract/console'
import {
  ABOUT_TEXT_MAX,
  APP_VERSION,
  POST_LABEL_MAX,
  UPDATE_NOTES_MAX,
  UPDATE_URL_MAX,
} from '#contract/consoleCircles'
import type { Check } from '../../forms/rules'

// The circles' forms check what the server checks, with its sentences; lengths in UTF-16 units
// as the server counts them.

const said = (name: string, which: 0 | 1) => PARAM_SENTENCES[name]![which]

export const titleCheck: Check = (v) =>
  v.trim().length < 2
    ? REFUSALS.circlePostTitleShort.msg
    : v.length > POST_TITLE_MAX
      ? REFUSALS.circlePostTitleLong.msg
      : null

export const contentCheck: Check = (v) =>
  v.trim() === ''
    ? REFUSALS.circlePostContentEmpty.msg
    : v.length > POST_CONTENT_MAX
      ? REFUSALS.circlePostContentLong.msg
      : null

export const labelCheck: Check = (v) =>
  v.trim() === '' || v.length > POST_LABEL_MAX ? REFUSALS.circlePostLabel.msg : null

export const versionCheck: Check = (v) =>
  v === '' || APP_VERSION.test(v) ? null : said('latest_version', 1)

const WEB_ADDRESS = /^https?:\/\/\S+$/

/** An address, required once a version is offered. */
export const updateUrlCheck =
  (version: () => string): Check =>
  (v) => {
    if (v === '') return version() === '' ? null : REFUSALS.settingsUrlNeeded.msg
    return WEB_ADDRESS.test(v) && v.length <= UPDATE_URL_MAX ? null : said('update_url', 1)
  }

export const notesCheck: Check = (v) =>
  v.length > UPDATE_NOTES_MAX ? said('update_notes', 1) : null

export const aboutCheck: Check = (v) =>
  v.trim() === ''
    ? REFUSALS.settingsAboutBlank.msg
    : v.length > ABOUT_TEXT_MAX
      ? said('about_text', 1)
      : null

/** Stored markup as the text it reads: for the console's lists, which show no markup. */
export function plainText(markup: string): string {
  return new DOMParser().parseFromString(markup, 'text/html').body.textContent ?? ''
}

export const POST_STATES: Record<number, { label: string; type: 'success' | 'warning' | 'info' }> =
  {
    0: { label: '已发布', type: 'success' },
    1: { label: '审核中', type: 'warning' },
    2: { label: '未通过', type: 'info' },
  }
