// Screens are lazy chunks, fetched only once the entry has run and the router has matched the
// path: on a 150 ms link that is a second round of requests after the entry's. This plugin
// writes into index.html a small script that, before the entry starts, preloads the chunks
// (and styles) of the screen the address names, so both rounds travel together.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Plugin, Rolldown } from 'vite'
import { routes } from '../../src/app/routes'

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
  return {
    name: 'morvane-screen-preload',
    apply: 'build',
    configResolved(config) {
      root = config.root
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
        const plan: Record<string, string[]> = {}
        for (const route of routes) {
          const chunk = byModule.get(modules.get(route.name) ?? '')
          if (!chunk) continue
          const js = [...closure(bundle, chunk.fileName)].filter((f) => !shell.has(f))
          const css = js.flatMap((f) => {
            const c = bundle[f]
            return c?.type === 'chunk' ? [...(c.viteMetadata?.importedCss ?? [])] : []
          })
          plan[route.path.toLowerCase()] = [...js, ...css]
        }
        const script = `(function(plan){var files=plan[location.pathname.replace(/\\/+$/,'').toLowerCase()||'/'];if(!files)return;for(var i=0;i<files.length;i++){var link=document.createElement('link'),css=/\\.css$/.test(files[i]);link.rel=css?'preload':'modulepreload';if(css)link.as='style';link.crossOrigin='';link.href='/'+files[i];document.head.appendChild(link)}})(${JSON.stringify(plan)})\n`
        const file = this.getFileName(
          this.emitFile({ type: 'asset', name: 'screen-preload.js', source: script }),
        )
        // A classic script before the entry and its stylesheet: it runs as soon as it arrives,
        // while the entry is still on its way.
        const html = String(page.source)
        const at = html.indexOf('<script type="module"')
        const tag = `<script src="/${file}"></script>\n    `
        page.source =
          at < 0
            ? html.replace('</head>', `${tag}</head>`)
            : html.slice(0, at) + tag + html.slice(at)
      },
    },
  }
}
