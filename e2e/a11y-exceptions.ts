import type { NodeResult, Result } from 'axe-core'

/**
 * Findings the accessibility check lets through, each because the product fixes that colour on
 * purpose. Each is matched narrowly: the rule, the element (its selector as axe reports it, or its
 * markup), the exact pair of colours, and where given the page's route, so that any other failure
 * of the same rule still fails the check.
 */
export interface A11yException {
  rule: 'color-contrast'
  /** matched against the node's selector and its opening markup */
  target: RegExp
  /** the text colour and the background axe measured, lower-case hex */
  fg: string
  bg?: string
  /** only on this page */
  route?: string
  why: string
}

export const a11yExceptions: readonly A11yException[] = [
  {
    rule: 'color-contrast', target: /tabbar__text/, fg: '#a3a3a3', bg: '#ffffff', route: 'pages/index/index',
    why: 'the tab bar labels are the fixed grey #A3A3A3 on white',
  },
  {
    rule: 'color-contrast', target: /tabbar__text/, fg: '#ffd259', bg: '#ffffff', route: 'pages/index/index',
    why: 'the selected tab label is the fixed highlight #ffd259 on white',
  },
  {
    rule: 'color-contrast', target: /time__cell/, fg: '#ffffff', bg: '#24c275', route: 'pages/timeChange/timeChange',
    why: 'a bookable time cell is the fixed green #24c275 with white text',
  },
  {
    rule: 'color-contrast', target: /tab-row__tab|<span>/, fg: '#24c275', bg: '#ffffff', route: 'pages/timeChange/timeChange',
    why: 'the active day tab of the time page is the fixed #24c275',
  },
  {
    rule: 'color-contrast', target: /send-code/, fg: '#ffaf14', bg: '#ffffff',
    why: 'the send-code label of registration and password reset is the fixed #FFAF14',
  },
  {
    rule: 'color-contrast', target: /send-code/, fg: '#32a478', bg: '#ffffff',
    why: 'the send-code label of phone binding and the settings forms is the fixed #32A478',
  },
  {
    rule: 'color-contrast', target: /class="back"/, fg: '#ffaf14', route: 'pages/login/register/register',
    why: 'the link 老用户登录 is the fixed #FFAF14',
  },
  {
    rule: 'color-contrast', target: /filter__tab--on/, fg: '#ffaf14', bg: '#ffffff',
    why: 'the active status tab above the technician lists is the fixed #FFAF14, bold',
  },
  {
    rule: 'color-contrast', target: /van-nav-bar__title/, fg: '#ffffff', bg: '#37ce93', route: 'pages/paySuccess/paySuccess',
    why: 'the payment-success bar is the fixed #37CE93 with white text',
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

const opening = (html: string) => html.slice(0, html.indexOf('>') + 1)

/** The exception that lets this node of this finding on this route through, if any. */
export function exceptionFor(rule: string, node: NodeResult, route: string | null): A11yException | undefined {
  const where = `${node.target.map(String).join(' ')} ${opening(node.html)}`
  const { fgColor, bgColor } = contrastOf(node)
  return a11yExceptions.find((e) =>
    e.rule === rule
    && e.target.test(where)
    && e.fg === fgColor?.toLowerCase()
    && (e.bg === undefined || e.bg === bgColor?.toLowerCase())
    && (e.route === undefined || e.route === route))
}

/** One line per node of the serious and critical findings that no exception covers. */
export function blockingFindings(violations: Result[], route: string | null): string[] {
  const lines: string[] = []
  for (const v of violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue
    for (const node of v.nodes) {
      if (exceptionFor(v.id, node, route)) continue
      const { fgColor, bgColor } = contrastOf(node)
      const colours = fgColor ? ` (${fgColor} on ${bgColor})` : ''
      const summary = node.failureSummary?.split('\n').slice(1).join(' ').trim() || v.help
      lines.push(`${v.id} [${v.impact}] ${node.target.map(String).join(' ')}${colours} ${opening(node.html)}: ${summary}`)
    }
  }
  return lines
}
