// The phone shell serves the app from its own files, with no server to send the
// Content-Security-Policy header: the shell build carries the same policy in a <meta>, the
// first thing after the character set, so it covers every script and style after it. A <meta> policy cannot
// say frame-ancestors (browsers ignore it there); a web view is never framed anyway.
import type { Plugin } from 'vite'
import { contentSecurityPolicy } from '../../server/src/http/headers'

const CHARSET = '<meta charset="UTF-8" />'

export function shellPolicyDirectives(apiBase: string): string {
  let origin: string | null = null
  try {
    origin = new URL(apiBase).origin
  } catch {
    // a relative API address is the shell's own origin, which 'self' covers
  }
  return contentSecurityPolicy(origin)
    .split('; ')
    .filter((d) => !d.startsWith('frame-ancestors'))
    .join('; ')
}

export function shellPolicy(apiBase: string): Plugin {
  return {
    name: 'morvane-shell-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      // right after the character set, before any script or style
      handler: (html) => {
        if (!html.includes(CHARSET))
          throw new Error(`index.html has no ${CHARSET}: the shell's policy goes right after it`)
        const policy = shellPolicyDirectives(apiBase).replaceAll("'", '&#39;')
        return html.replace(
          CHARSET,
          `${CHARSET}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
        )
      },
    },
  }
}
