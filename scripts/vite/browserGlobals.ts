// video.js reaches `window` and `document` through the CommonJS packages `global/window` and
// `global/document`. Bundled as CommonJS, each export is copied property by property into an
// ES module namespace: for `window` that is a thousand getters, a long task of its own when
// the player's code is first evaluated. In a page they are the page's own objects, so both
// become one-line ES modules (which also leaves out the `min-document` fallback).
import type { Plugin } from 'vite'

const GLOBALS: Record<string, string> = {
  'global/window': 'export default window\n',
  'global/document': 'export default document\n',
}
const PREFIX = '\0morvane-global:'

export function browserGlobals(): Plugin {
  return {
    name: 'morvane-browser-globals',
    enforce: 'pre',
    resolveId(source) {
      return source in GLOBALS ? PREFIX + source : null
    },
    load(id) {
      return id.startsWith(PREFIX) ? GLOBALS[id.slice(PREFIX.length)] : null
    },
  }
}
