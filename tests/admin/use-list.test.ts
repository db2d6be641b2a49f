/*
 * Tests the list composable without a component, with a fetch whose replies the test releases by
 * hand. Each request waits in an array in the order it was sent, so a test can inspect its body,
 * answer requests out of order or let one fail. Reads of pending directly after a call rely on the
 * request going out synchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cleanFilters, useList } from '../../admin/src/use-list'

/**
 * One request held open. The total defaults to the number of rows given, and fail answers with the
 * given status and an empty object, not with a network error.
 */
interface Pending { body: Record<string, unknown>; resolve: (rows: unknown[], total?: number) => void; fail: (status: number) => void }
let pending: Pending[]

beforeEach(() => {
  pending = []
  vi.stubGlobal('fetch', (_url: string, init: RequestInit) =>
    new Promise<Response>((res) => {
      pending.push({
        body: JSON.parse(String(init.body)),
        resolve: (rows, total = rows.length) => res(new Response(JSON.stringify({ code: 1, msg: '', data: { rows, total } }), { status: 200 })),
        fail: (status) => res(new Response('{}', { status })),
      })
    }))
})
afterEach(() => vi.unstubAllGlobals())

describe('a server-paged list', () => {
  it('sends only the filters that were chosen, with page, size and sort', async () => {
    const list = useList('orders/list', { q: '  VM2026  ', technician: '', status: undefined as number | undefined, cityId: 2, from: '', to: '' })
    list.page.value = 3
    void list.load()
    // The blank and undefined filters are left out and the text is trimmed; 20 is the size used
    // when none was chosen.
    expect(pending[0].body).toEqual({ q: 'VM2026', cityId: 2, page: 3, size: 20 })
    pending[0].resolve([])
    await vi.waitFor(() => expect(list.loading.value).toBe(false))

    void list.onSort({ prop: 'createdAt', order: 'ascending' })
    // Sorting moves the list from page 3 back to 1, and 'ascending' from the table is sent as
    // 'asc'.
    expect(pending[1].body).toEqual({ q: 'VM2026', cityId: 2, page: 1, size: 20, sort: 'createdAt', order: 'asc' })
    void list.onSort({ prop: 'createdAt', order: null })
    expect(pending[2].body).not.toHaveProperty('sort')
  })

  it('keeps false among the filters: "not handled" is a choice', () => {
    // A plain truthiness test would drop false and 0 as well, and both are real choices here.
    expect(cleanFilters({ handled: false, hidden: undefined, q: ' ', status: 0, role: null })).toEqual({ handled: false, status: 0 })
  })

  it('shows the newest search, whatever order the replies arrive in', async () => {
    const list = useList('users/list', { q: '' })
    list.filters.q = '138'
    void list.search()
    list.filters.q = '139'
    void list.search()
    // The second search is answered first; the reply to the first one arrives late and must be
    // ignored.
    pending[1].resolve([{ id: 2 }], 1)
    await vi.waitFor(() => expect(list.rows.value).toEqual([{ id: 2 }]))
    pending[0].resolve([{ id: 1 }, { id: 3 }], 2)
    // Gives the late reply time to be processed. Without this pause the checks below could pass
    // merely because it had not been handled yet.
    await new Promise((r) => setTimeout(r, 0))
    expect(list.rows.value).toEqual([{ id: 2 }])
    expect(list.total.value).toBe(1)
    expect(list.loading.value).toBe(false)
  })

  it('keeps the rows it has and says why when a reload fails; a retry clears the message', async () => {
    const list = useList('refunds/list', { status: 1 })
    void list.load()
    pending[0].resolve([{ orderId: 9 }])
    await vi.waitFor(() => expect(list.rows.value).toHaveLength(1))
    void list.load()
    pending[1].fail(500)
    await vi.waitFor(() => expect(list.error.value).toBe('服务器出错，请稍后重试'))
    expect(list.rows.value).toEqual([{ orderId: 9 }])
    void list.load()
    // Checked before the third request is answered: the message goes when the reload starts, not
    // when it succeeds.
    expect(list.error.value).toBe('')
  })

  it('goes back to the first page on a new search or page size, and resets filters and sort', async () => {
    const list = useList('audit/list', { operator: '', action: '' })
    list.page.value = 4
    list.filters.operator = 'finance'
    list.sort.value = { prop: 'at', order: 'asc' }
    void list.onSize(50)
    expect(pending[0].body).toMatchObject({ page: 1, size: 50, operator: 'finance' })
    void list.reset()
    // The page size of 50 survives the reset, while the operator filter and the sort are gone.
    expect(pending[1].body).toEqual({ page: 1, size: 50 })
  })
})
