import { oneOf } from '../../http/fields'
import { defineModule } from '../../http/module'
import { defineOp, fail, ok } from '../../http/op'
import { addProfileField } from '../accounts/contributions'
import { addUserRecordPart } from '../accounts/record'
import type { Db } from '../../db'

export const NOT_TECHNICIAN_MSG = '您还不是技师'
export const UNSIGNED_MSG = '请先签署合作协议和承诺书'

/** technicians.status: serving customers */
export const LIVE = 1
/** technicians.status: approved, not live until both contracts are signed */
export const AWAITING_CONTRACT = 2
export const WORKTIME_MSG = '请选择正确的工作时间'

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * "09-18" → minutes after local midnight. Whole hours only (the picker drops minutes); an end at
 * or before the start runs past midnight into the next day ("22-06"), as the slots allow.
 */
export function parseWorktime(text: string): { start: number; end: number } | null {
  const m = /^(\d{1,2})-(\d{1,2})$/.exec(text.trim())
  if (!m) return null
  const start = Number(m[1])
  const end = Number(m[2])
  if (start > 23 || end > 24 || start === end || (start === 0 && end === 0)) return null
  const endMin = end > start ? end * 60 : (end + 24) * 60
  return { start: start * 60, end: endMin }
}

/** Stored hours → "09-18" ("00-24" all day, "22-06" past midnight). */
export function worktimeText(start: number, end: number): string {
  const s = Math.floor(Number(start) / 60)
  const e = Math.floor(Number(end) / 60)
  return `${pad(s)}-${pad(e > 24 ? e - 24 : e)}`
}

/**
 * Why a technician's own change was refused: an approved technician who has not signed yet is
 * told what is missing rather than that they are none.
 */
async function notLiveMsg(db: Db, userId: number): Promise<string> {
  const t = await db.q.selectFrom('technicians').select('status').where('user_id', '=', userId).executeTakeFirst()
  return t && Number(t.status) === AWAITING_CONTRACT ? UNSIGNED_MSG : NOT_TECHNICIAN_MSG
}

/** Saves a technician's daily hours; the reply's message, and whether it was saved. */
export async function saveWorkingHours(db: Db, userId: number, text: string): Promise<{ saved: boolean; msg: string }> {
  const hours = parseWorktime(text)
  if (!hours) return { saved: false, msg: WORKTIME_MSG }
  const r = await db.q
    .updateTable('technicians')
    .set({ work_start: hours.start, work_end: hours.end })
    .where('user_id', '=', userId)
    .where('status', '=', LIVE)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1 ? { saved: true, msg: '修改成功' } : { saved: false, msg: await notLiveMsg(db, userId) }
}

/** On (1) or off (2) duty; off duty closes every slot and the "可服务" tab. Null when done, else the refusal. */
export async function setWorkStatus(db: Db, userId: number, status: 1 | 2): Promise<string | null> {
  const r = await db.q.updateTable('technicians').set({ work_status: status }).where('user_id', '=', userId).where('status', '=', LIVE).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1 ? null : notLiveMsg(db, userId)
}

// A technician's duty and hours: the on/off switch, and what `mine` shows of both. The hours are
// saved through `user/profile`, which leaves that field to this area.
export default defineModule({
  name: 'duty',
  register(app) {
    defineOp(app, 'technician/work_status', { auth: 'required', fields: { type: oneOf([1, 2]).message('请选择上班或下班') } }, async ({ db, user, fields }) => {
      const refused = await setWorkStatus(db, user.userId, fields.type)
      return refused === null ? ok(null, fields.type === 1 ? '已上班' : '已下班') : fail(refused)
    })
    addProfileField(app, 'technician_worktime', (db, userId, value) => saveWorkingHours(db, userId, value))
    addUserRecordPart(app, {
      columns: (eb) => [eb.ref('rt.work_status').as('d_work_status'), eb.ref('rt.work_start').as('d_work_start'), eb.ref('rt.work_end').as('d_work_end')],
      members: (row) => ({
        work_status: row.d_work_status === null || row.d_work_status === undefined ? 0 : Number(row.d_work_status),
        technician_worktime:
          row.d_work_start === null || row.d_work_start === undefined || row.d_work_end === null || row.d_work_end === undefined
            ? ''
            : worktimeText(Number(row.d_work_start), Number(row.d_work_end)),
      }),
    })
  },
})
