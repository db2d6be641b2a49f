import { int } from '../../http/fields'
import { defineModule } from '../../http/module'
import { defineOp, fail, ok } from '../../http/op'
import type { ArticleById, ArticleByType } from '../../../../protocol/content'

interface ArticleRow {
  id: number
  type: number | null
  title: string
  content: string
  updated_at: number
}

// Texts of the platform by number: `id` answers in data.content, `type` in data.articleInfo.content.
export default defineModule({
  name: 'article',
  register(app) {
    defineOp(
      app,
      'user/text',
      { auth: 'none', fields: { id: int({ min: 1 }).opt(), type: int({ min: 1 }).opt() } },
      async ({ db, fields }) => {
        if ((fields.id === undefined) === (fields.type === undefined)) return fail('请指定文章')
        if (fields.id !== undefined) {
          const row: ArticleRow | undefined = await db.q.selectFrom('articles').selectAll().where('id', '=', fields.id).executeTakeFirst()
          if (!row) return fail('内容不存在')
          return ok<ArticleById>({ id: row.id, title: row.title, content: row.content, updatetime: row.updated_at })
        }
        const row: ArticleRow | undefined = await db.q.selectFrom('articles').selectAll().where('type', '=', fields.type!).executeTakeFirst()
        if (!row || row.type === null) return fail('内容不存在')
        return ok<ArticleByType>({ articleInfo: { id: row.id, type: row.type, title: row.title, content: row.content, updatetime: row.updated_at } })
      },
    )
  },
})
