// What the UI kit draws without words for assistive technology, set right as it is drawn: the
// kit's own controls (tab bar, cells, bars, sheets) hold icons that no template of ours can reach.

let nextNameId = 1

/**
 * An icon is a glyph of the icon font, a private-use character that a screen reader spells
 * out or skips: hidden, so a control is named by its words alone. An icon that is a control
 * itself (the kit's close icons) stays.
 */
function markIcon(icon: Element): void {
  if (icon.hasAttribute('role') || icon.hasAttribute('tabindex')) return
  icon.setAttribute('aria-hidden', 'true')
}

/**
 * The kit writes a dialog's title (or its message) into `aria-labelledby`, which must hold an
 * id: the dialog is named by the element showing that text instead.
 */
function nameDialog(dialog: Element): void {
  const ref = dialog.getAttribute('aria-labelledby')
  if (!ref || ref.split(/\s+/).every((id) => document.getElementById(id))) return
  const label =
    dialog.querySelector('.van-dialog__header') ?? dialog.querySelector('.van-dialog__message')
  if (!label) {
    dialog.removeAttribute('aria-labelledby')
    return
  }
  if (!label.id) label.id = `kit-name-${nextNameId++}`
  dialog.setAttribute('aria-labelledby', label.id)
}

/** The shade under a popup that a tap closes is a button: it says so. */
function nameShade(shade: Element): void {
  if (shade.getAttribute('role') === 'button' && !shade.hasAttribute('aria-label'))
    shade.setAttribute('aria-label', '关闭')
}

const FIXES: [string, (el: Element) => void][] = [
  ['.van-icon', markIcon],
  ['.van-dialog', nameDialog],
  ['.van-overlay', nameShade],
]

function fixWithin(node: Node): void {
  if (!(node instanceof Element)) return
  for (const [selector, fix] of FIXES) {
    if (node.matches(selector)) fix(node)
    node.querySelectorAll(selector).forEach(fix)
  }
}

/** Sets right what is on the page and everything added to it later; returns the stop. */
export function fixKitMarkup(root: HTMLElement = document.body): () => void {
  fixWithin(root)
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') fixWithin(r.target)
      else r.addedNodes.forEach(fixWithin)
    }
  })
  observer.observe(root, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['aria-labelledby', 'role'],
  })
  return () => observer.disconnect()
}
