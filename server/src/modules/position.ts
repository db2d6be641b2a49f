/*
 * Stores the signed-in caller's reported coordinates on their own users row, overwriting the
 * previous position, so no track is kept.
 */
import { nowSec } from '../db'
import { num } from '../http/fields'
import { defineModule } from '../http/module'
import { defineOp, ok } from '../http/op'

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
      ({ db, fields, user }) => {
        // Values bind by position: lat comes first, and the form's long goes into the lon column.
        db.prepare('UPDATE users SET lat = ?, lon = ?, position_at = ? WHERE id = ?').run(fields.lat, fields.long, nowSec(), user.userId)
        return ok(null, '更新成功')
      },
    )
  },
})
