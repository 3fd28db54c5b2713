import type { BrowserContext } from 'playwright-core'
import type { System } from './harness'

/** Signs the demo account in through the API and hands back its token. */
export async function demoToken(system: System): Promise<string> {
  const res = await fetch(new URL('api/index/user.register_login/loginPass', system.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mobile: '13800000000', password: 'morvane2026' }),
  })
  const reply = (await res.json()) as { code: number; data?: { token?: string } }
  if (reply.code !== 0 || !reply.data?.token) throw new Error('demo sign-in refused')
  return reply.data.token
}

/** One API call as the signed-in user. */
export async function apiPost(
  system: System,
  token: string,
  path: string,
  body: unknown,
): Promise<{ code: number; msg?: string; data?: unknown }> {
  const res = await fetch(new URL(`api/${path}`, system.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', token },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg?: string; data?: unknown }
}

/** Pages of this context start with the session stored, as after a sign-in. */
export async function storeSession(context: BrowserContext, token: string): Promise<void> {
  await context.addInitScript((t: string) => window.localStorage.setItem('zl_token', t), token)
}
