import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { ADDRESS_MSG, MAX_ADDRESSES } from '../src/modules/booking/addresses'
import { dbRows, makeApp, post, signedIn, type TestApp } from './helpers'

let t: TestApp
let app: FastifyInstance

beforeAll(async () => {
  t = await makeApp()
  app = t.app
})
afterAll(() => t.close())

/** What the editor sends for a place picked near 正弘城, Zhengzhou. */
const FORM = {
  address_name: '张三',
  address_phone: '13900001111',
  address_lat: '34.7765',
  address_long: '113.6878',
  address_provice: '',
  address_city: '',
  address_detail: '正弘城3号楼1单元',
  address_gender: '1',
  address: '河南省郑州市金水区花园路128号',
}

type Row = Record<string, unknown>

async function customer() {
  return (await signedIn(app)).token
}

async function list(token: string): Promise<Row[]> {
  const r = await post(app, 'user/address_list', {}, token)
  expect(r.body.code).toBe(1)
  return r.body.data as Row[]
}

async function add(token: string, over: Record<string, string> = {}): Promise<Row> {
  const r = await post(app, 'user/add_address', { ...FORM, ...over }, token)
  expect(r.body, JSON.stringify(r.body)).toMatchObject({ code: 1, msg: '添加成功' })
  const rows = await list(token)
  return rows.reduce((a, b) => (Number(b.id) > Number(a.id) ? b : a))
}

const act = (token: string, fields: Record<string, string | number>) => post(app, 'user/action_address', fields, token)
const defaults = (rows: Row[]) => rows.filter((r) => r.address_status === 1).map((r) => r.id)

describe('adding and listing', () => {
  it('stores the picked place, takes province, city and district from it, and lists the default first', async () => {
    const token = await customer()
    const first = await add(token)
    expect(first).toEqual({
      id: expect.any(Number),
      address_name: '张三', address_gender: 1, address_phone: '13900001111',
      address_provice: '河南省', address_city: '郑州市', address_area: '金水区', address_detail: '正弘城3号楼1单元',
      address_lat: 34.7765, address_long: 113.6878, address_status: 1,
    })
    const second = await add(token, { address_name: '李四', address_gender: '2' })
    expect(second).toMatchObject({ address_status: 2, address_gender: 2 })
    expect((await list(token)).map((r) => r.id)).toEqual([first.id, second.id])
  })

  it('names a municipality once: the province, with the city left empty', async () => {
    const token = await customer()
    const row = await add(token, { address_lat: '39.9087', address_long: '116.3975', address: '北京市东城区东长安街1号', address_detail: '东方广场' })
    expect(row).toMatchObject({ address_provice: '北京市', address_city: '', address_area: '东城区' })
  })

  it(`refuses the ${MAX_ADDRESSES + 1}th address of one book`, async () => {
    const token = await customer()
    for (let i = 0; i < MAX_ADDRESSES; i++) await add(token, { address_detail: `${i + 1}号楼` })
    const r = await post(app, 'user/add_address', FORM, token)
    expect(r.body).toMatchObject({ code: 0, msg: ADDRESS_MSG.full })
    expect(await list(token)).toHaveLength(MAX_ADDRESSES)
  })

  it.each(['user/address_list', 'user/add_address', 'user/action_address'])('%s needs a session', async (path) => {
    expect((await post(app, path, path === 'user/add_address' ? FORM : { address_id: 1, type: 3 })).status).toBe(401)
  })
})

describe('only the owner reaches an address', () => {
  const ops: [string, Record<string, string | number>][] = [
    ['delete', { type: 1 }],
    ['update', { ...FORM, address_name: '王五', address_status: '2', type: 2 }],
    ['make default', { type: 3 }],
  ]

  it.each(ops)('%s of another customer\'s address is refused like a missing one and changes nothing', async (_label, fields) => {
    const owner = await customer()
    const kept = await add(owner)
    const other = await add(owner, { address_name: '赵六' })
    const before = await list(owner)

    const intruder = await customer()
    await add(intruder)
    const theirs = await list(intruder)
    const refused = await act(intruder, { ...fields, address_id: Number(kept.id) })
    const missing = await act(intruder, { ...fields, address_id: Number(other.id) + 1000 })
    expect(refused.body).toEqual({ code: 0, msg: ADDRESS_MSG.missing, data: null })
    expect(missing.body).toEqual(refused.body)

    expect(await list(owner)).toEqual(before)
    expect(await list(intruder)).toEqual(theirs)
  })

  it('never lists another customer\'s addresses', async () => {
    const a = await customer()
    const b = await customer()
    const mine = await add(a)
    await add(b, { address_name: '钱七' })
    expect((await list(b)).map((r) => r.id)).not.toContain(mine.id)
    expect((await list(b)).map((r) => r.address_name)).toEqual(['钱七'])
  })

  it.each(ops)('%s of a deleted address is refused', async (_label, fields) => {
    const token = await customer()
    const row = await add(token)
    await add(token, { address_name: '孙八' })
    expect((await act(token, { address_id: Number(row.id), type: 1 })).body).toMatchObject({ code: 1, msg: '删除成功' })
    expect((await act(token, { ...fields, address_id: Number(row.id) })).body).toMatchObject({ code: 0, msg: ADDRESS_MSG.missing })
    expect((await list(token)).map((r) => r.id)).not.toContain(row.id)
  })
})

describe('one default per customer', () => {
  it('moves the default to the chosen address and keeps the other customer\'s default', async () => {
    const token = await customer()
    const other = await customer()
    const theirs = await add(other)
    const a = await add(token)
    const b = await add(token, { address_name: '周九' })
    expect((await act(token, { address_id: Number(b.id), type: 3 })).body).toMatchObject({ code: 1 })
    expect(defaults(await list(token))).toEqual([b.id])
    expect((await list(token))[0].id).toBe(b.id)
    expect((await act(token, { address_id: Number(a.id), type: 3 })).body).toMatchObject({ code: 1 })
    expect(defaults(await list(token))).toEqual([a.id])
    expect(defaults(await list(other))).toEqual([theirs.id])
  })

  it('hands the default to the newest address left when the default is deleted, and to none when the book is empty', async () => {
    const token = await customer()
    const a = await add(token)
    const b = await add(token, { address_name: '吴十' })
    const c = await add(token, { address_name: '郑一' })
    await act(token, { address_id: Number(a.id), type: 1 })
    expect(defaults(await list(token))).toEqual([c.id])
    await act(token, { address_id: Number(b.id), type: 1 })
    expect(defaults(await list(token))).toEqual([c.id])
    await act(token, { address_id: Number(c.id), type: 1 })
    expect(await list(token)).toEqual([])
    expect((await add(token)).address_status).toBe(1)
  })

  it('keeps the default where it is when the editor saves with address_status "2", and moves it on "1"', async () => {
    const token = await customer()
    const a = await add(token)
    const b = await add(token, { address_name: '冯二' })
    const saved = await act(token, { ...FORM, address_detail: '正弘城5号楼', address_status: '2', address_id: Number(a.id), type: 2 })
    expect(saved.body).toMatchObject({ code: 1, msg: '修改成功' })
    expect((await list(token)).find((r) => r.id === a.id)).toMatchObject({ address_detail: '正弘城5号楼', address_status: 1 })
    await act(token, { ...FORM, address_status: '1', address_id: Number(b.id), type: 2 })
    expect(defaults(await list(token))).toEqual([b.id])
  })

  it('ends with exactly one default when several are made default at once', async () => {
    const token = await customer()
    const rows = [await add(token), await add(token), await add(token), await add(token)]
    const replies = await Promise.all(rows.map((r) => act(token, { address_id: Number(r.id), type: 3 })))
    expect(replies.map((r) => r.body.code)).toEqual([1, 1, 1, 1])
    expect(defaults(await list(token))).toHaveLength(1)
    const stored = await dbRows(app, 'SELECT COUNT(*) AS n FROM addresses WHERE address_status = 1 AND deleted_at IS NULL AND id IN (?, ?, ?, ?)', ...rows.map((r) => r.id))
    expect(Number(stored[0].n)).toBe(1)
  })
})

describe('checks of the form', () => {
  const cases: [string, Record<string, string>, string][] = [
    ['no contact name', { address_name: '' }, ADDRESS_MSG.name],
    ['a blank contact name', { address_name: '   ' }, ADDRESS_MSG.name],
    ['a name of 21 characters', { address_name: '欧'.repeat(21) }, ADDRESS_MSG.nameLong],
    ['a name with digits', { address_name: '张三123' }, ADDRESS_MSG.nameBad],
    ['a name with markup', { address_name: '<b>张</b>' }, ADDRESS_MSG.nameBad],
    ['no gender', { address_gender: '' }, ADDRESS_MSG.gender],
    ['a gender of 3', { address_gender: '3' }, ADDRESS_MSG.gender],
    ['no phone', { address_phone: '' }, ADDRESS_MSG.phone],
    ['a phone of 10 digits', { address_phone: '1390000111' }, ADDRESS_MSG.phoneBad],
    ['a phone starting with 12', { address_phone: '12900001111' }, ADDRESS_MSG.phoneBad],
    ['a landline', { address_phone: '0371-6666666' }, ADDRESS_MSG.phoneBad],
    ['no place picked', { address_lat: '', address_long: '' }, ADDRESS_MSG.place],
    ['a latitude only', { address_long: '' }, ADDRESS_MSG.place],
    ['a latitude that is text', { address_lat: 'abc' }, ADDRESS_MSG.placeBad],
    ['a latitude beyond 90', { address_lat: '134.7' }, ADDRESS_MSG.placeBad],
    ['the point 0,0', { address_lat: '0', address_long: '0' }, ADDRESS_MSG.placeBad],
    ['a point in Europe (no GCJ-02 there)', { address_lat: '48.8566', address_long: '2.3522' }, ADDRESS_MSG.placeBad],
    ['swapped coordinates', { address_lat: '113.6878', address_long: '34.7765' }, ADDRESS_MSG.placeBad],
    ['no detailed address', { address_detail: '' }, ADDRESS_MSG.detail],
    ['a detailed address of 101 characters', { address_detail: '楼'.repeat(101) }, ADDRESS_MSG.detailLong],
  ]

  it.each(cases)('adding with %s is refused with its message and stores nothing', async (_label, over, msg) => {
    const token = await customer()
    const r = await post(app, 'user/add_address', { ...FORM, ...over }, token)
    expect(r.body).toEqual({ code: 0, msg, data: null })
    expect(await list(token)).toEqual([])
  })

  it.each(cases)('saving an edit with %s is refused with its message and leaves the record', async (_label, over, msg) => {
    const token = await customer()
    const row = await add(token)
    const r = await act(token, { ...FORM, ...over, address_status: '2', address_id: Number(row.id), type: 2 })
    expect(r.body).toEqual({ code: 0, msg, data: null })
    expect(await list(token)).toEqual([row])
  })

  it('reports the first failing row in the editor\'s order', async () => {
    const token = await customer()
    const r = await post(app, 'user/add_address', { ...FORM, address_phone: '1', address_detail: '', address_gender: '9' }, token)
    expect(r.body.msg).toBe(ADDRESS_MSG.gender)
  })

  it.each([
    ['an unknown operation type', { type: 4 }],
    ['no address id', { address_id: '' }],
  ])('refuses %s', async (_label, over) => {
    const token = await customer()
    const row = await add(token)
    const r = await act(token, { address_id: Number(row.id), type: 1, ...over })
    expect(r.body.code).toBe(0)
    expect(await list(token)).toEqual([row])
  })
})

describe('the travel fee reads the address book', () => {
  // demo data brings the technicians
  let demo: TestApp
  beforeAll(async () => {
    demo = await makeApp({ demo: true })
  })
  afterAll(() => demo.close())

  it("prices the way to the customer's own address and refuses another customer's", async () => {
    const owner = (await signedIn(demo.app)).token
    expect((await post(demo.app, 'user/add_address', FORM, owner)).body.code).toBe(1)
    const [mine] = (await post(demo.app, 'user/address_list', {}, owner)).body.data as Row[]
    const [tech] = await dbRows<{ user_id: number }>(demo.app, 'SELECT user_id FROM technicians WHERE status = 1 ORDER BY user_id LIMIT 1')
    const fields = { address_id: String(mine.id), technician_id: tech.user_id }
    const fee = await post(demo.app, 'order/order_data', fields, owner)
    expect(fee.body.code, JSON.stringify(fee.body)).toBe(1)
    expect(fee.body.data).toMatchObject({ distance: expect.stringMatching(/^\d+\.\d{2}$/), mileage_cost: expect.stringMatching(/^\d+\.\d{2}$/) })
    const stranger = await post(demo.app, 'order/order_data', fields, (await signedIn(demo.app)).token)
    expect(stranger.body).toMatchObject({ code: 0, msg: '地址不存在，请重新选择' })
  })
})
