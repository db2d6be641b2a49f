import { prepared, sharedPerTurn } from '../../db'
import { getSetting } from '../../db/settings'
import { text } from '../../http/fields'
import { defineModule } from '../../http/module'
import { defineOp, fail, FixedReply, ok } from '../../http/op'
import type { LoginOptions, ProvinceCities, VersionInfo } from '../../../../protocol/content'

// Start-up and reference data that every visitor may read: version, login options, cities, texts.
export default defineModule({
  name: 'info',
  register(app) {
    defineOp(app, '/index/version', { auth: 'none', fields: {} }, async ({ db }) => {
      const rows = await db.q.selectFrom('app_versions').select(['platform', 'version', 'download_url']).execute()
      const byPlatform: VersionInfo['app'] = {}
      for (const r of rows) byPlatform[r.platform] = { version: r.version, download_url: r.download_url }
      return ok<VersionInfo>({ app: byPlatform })
    })

    // Without the sandbox there is no WeChat login to offer.
    defineOp(app, '/index/visible', { auth: 'none', fields: {} }, async ({ db }) =>
      ok<LoginOptions>({ is_visible: !app.config.sandbox || (await getSetting(db, 'wechat_login_hidden')) === '1' ? 1 : 0 }),
    )

    const readStamp = prepared<Record<string, never>, { n: number }>((q) =>
      q.selectFrom('content_stamps').select('n').where('name', '=', 'cities'),
    )
    const citiesStamp = sharedPerTurn((db) => readStamp(db, {}))
    const openCities = prepared<Record<string, never>, { province: string; city: string }>((q) =>
      q
        .selectFrom('cities as c')
        .innerJoin('provinces as p', 'p.id', 'c.province_id')
        .select(['p.name as province', 'c.name as city'])
        .where('c.is_open', '=', 1)
        .orderBy('p.sort')
        .orderBy('p.id')
        .orderBy('c.sort')
        .orderBy('c.id'),
    )
    // The reply is built once and kept while the cities' stamp (moved by the database on any
    // change to cities or provinces, from any process) stays where it was.
    let built: { stamp: number; reply: FixedReply } | null = null
    defineOp(app, 'index/city_list', { auth: 'none', fields: {} }, async ({ db }) => {
      const [now] = await citiesStamp(db)
      const stamp = Number(now?.n ?? -1)
      if (built && built.stamp === stamp) return built.reply
      const rows = await openCities(db, {})
      const list: ProvinceCities[] = []
      for (const r of rows) {
        const last = list[list.length - 1]
        if (last && last.name === r.province) last.citys.push(r.city)
        else list.push({ name: r.province, citys: [r.city] })
      }
      built = { stamp, reply: new FixedReply(ok(list)) }
      return built.reply
    })

    defineOp(
      app,
      'index/descri',
      { auth: 'none', fields: { type: text({ max: 32, pattern: /^[A-Za-z0-9_]+$/ }) } },
      async ({ db, fields }) => {
        const row = await db.q.selectFrom('texts').select('content').where('key', '=', fields.type).executeTakeFirst()
        return row ? ok(row.content) : fail('内容不存在')
      },
    )
  },
})
