import type { HistoryImpl } from '../types'

interface State {
  velmoraDepth?: number
}

/**
 * Mirrors the page stack in the address bar as `#/route?query`: one history entry per open page
 * above the entry page. Going back is asynchronous in browsers, so later changes wait for it.
 */
export function browserHistory(win: Window = window): HistoryImpl {
  const h = win.history
  let depth = 0
  let ignore = 0
  let traversing = false
  let guard: ReturnType<typeof setTimeout> | undefined
  const waiting: Array<() => void> = []
  let listener: (() => boolean | void) | null = null

  const run = (op: () => void) => (traversing ? waiting.push(op) : op())
  const drain = () => {
    traversing = false
    clearTimeout(guard)
    while (waiting.length && !traversing) waiting.shift()!()
  }
  const go = (n: number) => {
    traversing = true
    ignore++
    h.go(n)
    // a traversal the browser refuses sends no popstate
    guard = setTimeout(() => {
      if (ignore > 0) ignore--
      drain()
    }, 1000)
  }

  win.addEventListener('popstate', (e: PopStateEvent) => {
    if (ignore > 0) {
      ignore--
      drain()
      return
    }
    const to = (e.state as State | null)?.velmoraDepth
    if (to === undefined) {
      // an address typed into the bar (or a hash link): open it the way a reload does
      win.location.reload()
      return
    }
    if (to > depth) {
      // forward is not part of the page stack: undo it
      go(depth - to)
      return
    }
    depth = to
    if (listener?.() === false) win.history.back() // nothing to close: keep leaving the app
  })

  const hashOf = (url: string) => '#' + (url.startsWith('/') ? url : '/' + url)

  return {
    initial() {
      const hash = win.location.hash.replace(/^#\/?/, '')
      return hash ? hash : null
    },
    push(url) {
      run(() => h.pushState({ velmoraDepth: ++depth } satisfies State, '', hashOf(url)))
    },
    replace(url) {
      run(() => h.replaceState({ velmoraDepth: depth } satisfies State, '', hashOf(url)))
    },
    back(n) {
      if (n <= 0) return
      run(() => {
        depth = Math.max(0, depth - n)
        go(-n)
      })
    },
    onBack(fn) {
      listener = fn
    },
    href() {
      return win.location.href
    },
  }
}
