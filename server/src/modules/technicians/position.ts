import { nowSec, prepared } from '../../db'
import { num } from '../../http/fields'
import { defineModule } from '../../http/module'
import { defineOp, ok } from '../../http/op'

// Sent every 10 s by every signed-in phone: compiled once.
const savePosition = prepared<{ lat: number; lon: number; at: number; id: number }, never>((q, $) =>
  q.updateTable('users').set({ lat: $('lat'), lon: $('lon'), position_at: $('at') }).where('id', '=', $('id')),
)

// The phone's position report (every 10 s while signed in); technicians' distances come from it.
export default defineModule({
  name: 'position',
  register(app) {
    defineOp(
      app,
      'user/updposition',
      {
        auth: 'required',
        fields: {
          long: num({ min: -180, max: 180 }).message('位置信息有误'),
          lat: num({ min: -90, max: 90 }).message('位置信息有误'),
        },
      },
      async ({ db, fields, user }) => {
        await savePosition(db, { lat: fields.lat, lon: fields.long, at: nowSec(), id: user.userId })
        return ok(null, '更新成功')
      },
    )
  },
})
