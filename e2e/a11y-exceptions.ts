import type { NodeResult, Result } from 'axe-core'

/**
 * Findings the accessibility check lets through, each because the product fixes that look on
 * purpose. Each one is matched narrowly: the rule, the element, and for contrast the exact pair of
 * colours, so that any other failure of the same rule still fails the check.
 */
export interface A11yException {
  rule: string
  /** matched against the node's CSS selector as axe reports it */
  target: RegExp
  /** for color-contrast: the text colour and the background axe measured, lower-case hex */
  fg?: string
  bg?: string
  why: string
}

export const a11yExceptions: readonly A11yException[] = [
  {
    rule: 'color-contrast',
    target: /\.tabbar__text/,
    fg: '#a3a3a3',
    bg: '#ffffff',
    why: 'the tab bar labels are drawn in the fixed grey #A3A3A3 on white',
  },
  {
    rule: 'color-contrast',
    target: /\.tabbar__text/,
    fg: '#ffd259',
    bg: '#ffffff',
    why: 'the selected tab label is drawn in the fixed highlight #ffd259 on white',
  },
  {
    rule: 'color-contrast',
    target: /\.time__cell/,
    fg: '#ffffff',
    bg: '#24c275',
    why: 'a bookable time cell is the fixed green #24c275 with white text',
  },
  {
    rule: 'color-contrast',
    target: /\.code-field__send|\.send-code/,
    fg: '#ffaf14',
    why: 'the send-code label of registration and password reset is the fixed #FFAF14',
  },
  {
    rule: 'color-contrast',
    target: /\.code-field__send|\.send-code/,
    fg: '#32a478',
    why: 'the send-code label of phone binding and settings is the fixed #32A478',
  },
]

interface ContrastData { fgColor?: string; bgColor?: string }

function contrastOf(node: NodeResult): ContrastData {
  for (const check of [...node.any, ...node.all, ...node.none]) {
    const data = check.data as ContrastData | null
    if (data && typeof data === 'object' && 'fgColor' in data) return data
  }
  return {}
}

/** The exception that lets this node of this finding through, if any. */
export function exceptionFor(rule: string, node: NodeResult): A11yException | undefined {
  const target = node.target.map(String).join(' ')
  const { fgColor, bgColor } = contrastOf(node)
  return a11yExceptions.find((e) =>
    e.rule === rule
    && e.target.test(target)
    && (e.fg === undefined || e.fg === fgColor?.toLowerCase())
    && (e.bg === undefined || e.bg === bgColor?.toLowerCase()))
}

/** One line per node of the serious and critical findings no exception covers. */
export function blockingFindings(violations: Result[]): string[] {
  const lines: string[] = []
  for (const v of violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue
    for (const node of v.nodes) {
      if (exceptionFor(v.id, node)) continue
      const { fgColor, bgColor } = contrastOf(node)
      const colours = fgColor ? ` (${fgColor} on ${bgColor})` : ''
      lines.push(`${v.id} [${v.impact}] ${node.target.map(String).join(' ')}${colours}: ${node.failureSummary?.split('\n').slice(1).join(' ').trim() ?? v.help}`)
    }
  }
  return lines
}
