import type { BrowserContext, Page } from 'playwright-core'

/** Every refusal of the page's policy, from the event and from the console alike. */
export async function watchPolicy(context: BrowserContext, page: Page): Promise<string[]> {
  const refused: string[] = []
  // Chromium reports an inline handler as refused as soon as markup holding one is parsed, even
  // in the sanitiser's inert document, which then drops it: a seeded post carries one. The app's
  // own code sets no inline handler, so only the sanitiser's are let through.
  await context.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) => {
      const sanitising =
        e.violatedDirective === 'script-src-attr' && /\/assets\/RichText-/.test(e.sourceFile)
      if (!sanitising) console.error(`policy refused ${e.violatedDirective} ${e.blockedURI}`)
    }),
  )
  page.on('console', (m) => {
    // Told again, without its source, by the event above.
    if (/^Executing inline event handler violates/.test(m.text())) return
    if (m.type() === 'error' && /policy|Content Security/i.test(m.text())) refused.push(m.text())
  })
  page.on('pageerror', (e) => refused.push(String(e)))
  return refused
}
