// Screens are lazy chunks, fetched only once the entry has run and the router has matched the
// path, and each then asks the API for its first reads: on a 150 ms link those are two more
// rounds after the entry's, and the screen's largest picture comes after them. This plugin
// writes into index.html a small script that, before the entry starts, preloads the chunks
// (and styles) of the screen the address names and sends its first reads, whose replies the
// app then takes (see src/app/preloadScreen.ts).
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Plugin, Rolldown } from 'vite'
import { minifySync } from 'vite'
import { routes } from '../../src/app/routes'
import { firstReads } from '../../src/app/firstReads'
import type { ScreenPlan } from '../../src/app/preloadScreen'
import { preloadScreen } from '../../src/app/preloadScreen'
import { POST_CONTENT_TYPE } from '../../src/app/api/wire'
import { TOKEN_KEY } from '../../src/app/store/keyNames'

const ROUTE_TABLE = 'src/app/routeTable.ts'

/** Route name → the screen module its lazy import names, read from the route table. */
function screenModules(root: string): Map<string, string> {
  const source = readFileSync(resolve(root, ROUTE_TABLE), 'utf8')
  const found = new Map<string, string>()
  for (const [, name, spec] of source.matchAll(/(\w+): \(\) => import\('([^']+)'\)/g)) {
    const file = spec!.startsWith('@/')
      ? resolve(root, 'src', spec!.slice(2))
      : resolve(root, 'src/app', spec!)
    found.set(name!, file)
  }
  return found
}

function closure(
  bundle: Rolldown.OutputBundle,
  file: string,
  seen = new Set<string>(),
): Set<string> {
  if (seen.has(file)) return seen
  seen.add(file)
  const chunk = bundle[file]
  if (chunk?.type === 'chunk') for (const dep of chunk.imports) closure(bundle, dep, seen)
  return seen
}

export function screenPreload(): Plugin {
  let root = process.cwd()
  let api = ''
  return {
    name: 'morvane-screen-preload',
    apply: 'build',
    configResolved(config) {
      root = config.root
      api = String(config.env.VITE_API_BASE_URL ?? '')
    },
    // After the page is written, so the plan can name every chunk; the plan goes out as a
    // script file of its own, since the page's policy runs no inline script.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html']
        if (page?.type !== 'asset') return
        const chunks = Object.values(bundle).filter(
          (c): c is Rolldown.OutputChunk => c.type === 'chunk',
        )
        const entry = chunks.find((c) => c.isEntry)
        if (!entry) return
        // What the entry brings is preloaded by the build already.
        const shell = closure(bundle, entry.fileName)
        const byModule = new Map(chunks.map((c) => [c.facadeModuleId, c]))
        const modules = screenModules(root)
        const plans: Record<string, ScreenPlan> = {}
        // Screens share most of their chunks: each file is named once, and a screen by places.
        const files: string[] = []
        const placeOf = (file: string) => {
          const at = files.indexOf(file)
          return at < 0 ? files.push(file) - 1 : at
        }
        for (const route of routes) {
          const chunk = byModule.get(modules.get(route.name) ?? '')
          const js = chunk ? [...closure(bundle, chunk.fileName)].filter((f) => !shell.has(f)) : []
          const css = js.flatMap((f) => {
            const c = bundle[f]
            return c?.type === 'chunk' ? [...(c.viteMetadata?.importedCss ?? [])] : []
          })
          const reads = firstReads[route.name] ?? []
          if (js.length || reads.length)
            plans[route.path.toLowerCase()] = { files: [...js, ...css].map(placeOf), reads }
        }
        const settings = { api, postType: POST_CONTENT_TYPE, tokenKey: TOKEN_KEY }
        const args = [files, plans, settings].map((a) => JSON.stringify(a)).join(',')
        const script = minifySync(
          'screen-preload.js',
          `(${preloadScreen.toString()})(${args})\n`,
        ).code
        const file = this.getFileName(
          this.emitFile({ type: 'asset', name: 'screen-preload.js', source: `${script}\n` }),
        )
        // Before the entry, so that it is asked for first; `async`, so that it holds up neither
        // the page's parsing nor its first paint, and runs as soon as it arrives, while the
        // entry is still on its way.
        const html = String(page.source)
        const at = html.indexOf('<script type="module"')
        const tag = `<script async src="/${file}"></script>\n    `
        page.source =
          at < 0
            ? html.replace('</head>', `${tag}</head>`)
            : html.slice(0, at) + tag + html.slice(at)
      },
    },
  }
}
