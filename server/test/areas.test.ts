/*
 * Checks how server areas are put in order, joined from parts and loaded from their folders. The
 * ordering and joining cases use small made-up modules, and the last case loads the real ones.
 */
import { describe, expect, it } from 'vitest'
import { defineArea, defineModule, loadModules, orderAreas, type ServerModule } from '../src/http/module'

const area = (name: string, after?: string[]): ServerModule => defineModule({ name, after, register() {} })
const names = (list: ServerModule[]) => list.map((a) => a.name)

describe('server areas', () => {
  // In the second case a waits for c and c for b, giving b, c, a. In the third, m and z are both
  // free and go by name, then a follows z.
  it.each([
    { given: [area('b'), area('a')], order: ['a', 'b'] },
    { given: [area('a', ['c']), area('b'), area('c', ['b'])], order: ['b', 'c', 'a'] },
    { given: [area('z'), area('a', ['z']), area('m')], order: ['m', 'z', 'a'] },
  ])('come after what they name, then by name: $order', ({ given, order }) => {
    expect(names(orderAreas(given))).toEqual(order)
  })

  // Area c waits for nothing, so the second message names only a and b.
  it.each([
    { given: [area('a', ['gone'])], error: 'a comes after gone, which does not exist' },
    { given: [area('a', ['b']), area('b', ['a']), area('c')], error: 'wait on each other: a, b' },
  ])('refuse an order that cannot be: $error', ({ given, error }) => {
    expect(() => orderAreas(given)).toThrow(error)
  })

  it('joins the parts of an area in their order', async () => {
    const seen: string[] = []
    // One id serves as module name, migration id, command name and mark in seen, so four lists can
    // be compared in one go.
    const part = (id: string) => defineModule({ name: id, migrations: [{ id, sql: '' }], admin: [{ name: id, usage: '', summary: '', run: () => id }], register: () => void seen.push(id) })
    const joined = defineArea({ name: 'x', after: ['y'], parts: [part('p1'), part('p2')] })
    // An empty object is enough as the app, since these parts only record their id.
    await joined.register({} as never)
    expect([joined.after, joined.migrations?.map((m) => m.id), joined.admin?.map((c) => c.name), seen]).toEqual([['y'], ['p1', 'p2'], ['p1', 'p2'], ['p1', 'p2']])
  })

  it('loads every area folder, each after those it names', async () => {
    const list = await loadModules()
    // names() builds a new array, so sorting it leaves list in load order for the position check
    // below.
    expect(names(list).sort()).toEqual(['accounts', 'after-sales', 'booking', 'console', 'content', 'files', 'money', 'orders', 'partners', 'sandbox', 'social', 'technicians', 'wallet'])
    list.forEach((a, i) => {
      for (const dep of a.after ?? []) expect(names(list).indexOf(dep)).toBeLessThan(i)
    })
  })
})
