import { getSetting } from '../db/settings'
import { text } from '../http/fields'
import { defineModule } from '../http/module'
import { defineOp, fail, ok } from '../http/op'
import type { LoginOptions, ProvinceCities, VersionInfo } from '../../../protocol/content'

// Start-up and reference data that every visitor may read: version, login options, cities, texts.
export default defineModule({
  name: 'info',
  register(app) {
    defineOp(app, '/index/version', { auth: 'none', fields: {} }, ({ db }) => {
      const rows = db.prepare('SELECT platform, version, download_url FROM app_versions').all() as {
        platform: string
        version: string
        download_url: string
      }[]
      const byPlatform: VersionInfo['app'] = {}
      for (const r of rows) byPlatform[r.platform] = { version: r.version, download_url: r.download_url }
      return ok<VersionInfo>({ app: byPlatform })
    })

    defineOp(app, '/index/visible', { auth: 'none', fields: {} }, ({ db }) =>
      ok<LoginOptions>({ is_visible: getSetting(db, 'wechat_login_hidden') === '1' ? 1 : 0 }),
    )

    const openCities = app.db.prepare(
      `SELECT p.name AS province, c.name AS city FROM cities c JOIN provinces p ON p.id = c.province_id
       WHERE c.is_open = 1 ORDER BY p.sort, p.id, c.sort, c.id`,
    )
    defineOp(app, 'index/city_list', { auth: 'none', fields: {} }, () => {
      const rows = openCities.all() as { province: string; city: string }[]
      const list: ProvinceCities[] = []
      for (const r of rows) {
        const last = list[list.length - 1]
        if (last && last.name === r.province) last.citys.push(r.city)
        else list.push({ name: r.province, citys: [r.city] })
      }
      return ok(list)
    })

    defineOp(
      app,
      'index/descri',
      { auth: 'none', fields: { type: text({ max: 32, pattern: /^[A-Za-z0-9_]+$/ }) } },
      ({ db, fields }) => {
        const row = db.prepare('SELECT content FROM texts WHERE key = ?').get(fields.type) as { content: string } | undefined
        return row ? ok(row.content) : fail('内容不存在')
      },
    )
  },
})
