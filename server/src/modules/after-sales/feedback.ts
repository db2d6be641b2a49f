/*
 * Takes a signed-in user's message through `user/opinion`, stores it as one row of the `feedback`
 * table and prints the rows back through an admin command. Field limits apply before `saveOpinion`
 * runs; that function then checks the text, sorts the picture names and inserts. The table is
 * created by the module's own migration and refers to `users`.
 */
import { nowSec, type Db } from '../../db'
import { text } from '../../http/fields'
import { defineModule, type AdminCommand } from '../../http/module'
import { defineOp, ok, OpError } from '../../http/op'
import { stamp } from '../orders/record'
import { commaList, ownUploadPaths } from '../files/forms'

// Feedback and appeals (`user/opinion`), kept for the operator.

export const FEEDBACK_MSG = {
  empty: '请输入反馈内容',
  tooLong: '反馈内容不能超过500个字',
  images: '图片无效，请重新上传',
  tooMany: '最多上传6张图片',
  phone: '联系方式有误',
  done: '提交成功，感谢您的反馈',
} as const

/**
 * This limit and the next are also spelled out in `FEEDBACK_MSG`, so a changed number needs its
 * message changed too.
 */
export const MAX_FEEDBACK_TEXT = 500
export const MAX_FEEDBACK_IMAGES = 6
/**
 * The picture name the appeal page always sends in place of pictures. It names no upload, so it
 * is kept as text beside the pictures and never turned into a file address.
 */
export const APPEAL_IMAGE_NAME = '111111111111.png'

export interface OpinionForm {
  content?: string
  images?: string
  phone?: string
}

export async function saveOpinion(db: Db, userId: number, f: OpinionForm): Promise<number> {
  const content = f.content ?? ''
  if (content === '') throw new OpError(FEEDBACK_MSG.empty)
  // Spreading counts code points, not UTF-16 units: 500 emoji of two units each pass, although
  // `length` would say 1000. Exactly 500 is accepted, 501 is refused.
  if ([...content].length > MAX_FEEDBACK_TEXT) throw new OpError(FEEDBACK_MSG.tooLong)
  const given = commaList(f.images)
  const names = given.filter((v) => v === APPEAL_IMAGE_NAME)
  // The fixed appeal name is taken out first because it names no upload; it therefore takes up
  // none of the six places.
  const paths = await ownUploadPaths(db, userId, given.filter((v) => v !== APPEAL_IMAGE_NAME), MAX_FEEDBACK_IMAGES, FEEDBACK_MSG)
  const r = await db.q
    .insertInto('feedback')
    .values({ user_id: userId, content, images: paths.join(','), image_names: names.join(','), phone: f.phone ?? '', created_at: nowSec() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(r.id)
}

const admin: AdminCommand[] = [
  {
    name: 'list feedback',
    usage: '',
    summary: 'feedback and appeals, newest first (at most 200)',
    async run(db) {
      const rows = await db.q
        .selectFrom('feedback as f')
        .leftJoin('users as u', 'u.id', 'f.user_id')
        .select(['f.id', 'f.user_id', 'f.content', 'f.images', 'f.image_names', 'f.phone', 'f.created_at', 'u.mobile', 'u.username'])
        .orderBy('f.id', 'desc')
        .limit(200)
        .execute()
      if (rows.length === 0) return 'no feedback'
      return rows
        .map((r) => {
          // Both picture columns default to an empty string, which drops the label as well as the
          // value.
          const pictures = r.images ? `  pictures ${r.images}` : ''
          const names = r.image_names ? `  names ${r.image_names}` : ''
          // `JSON.stringify` escapes line breaks in the user's text, so an entry stays on one
          // output line. The phone uses `||` because a missing one is stored as an empty string,
          // not null.
          return `${String(r.id).padStart(5)}  ${stamp(Number(r.created_at))}  user ${r.user_id} ${r.mobile ?? '-'} ${r.username ?? ''}  contact ${r.phone || '-'}  ${JSON.stringify(r.content)}${pictures}${names}`
        })
        .join('\n')
    },
  },
]

export default defineModule({
  name: 'feedback',
  migrations: [
    {
      id: 'feedback_0001',
      sql: `
CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  content TEXT NOT NULL,
  images TEXT NOT NULL DEFAULT '',
  image_names TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX feedback_user ON feedback(user_id);
`,
    },
  ],
  admin,
  // The content field admits 0 to 10000 characters, wider than the real limit, so an empty text or
  // one of 501 characters reaches `saveOpinion` and gets its specific message.
  register(app) {
    defineOp(
      app,
      'user/opinion',
      {
        auth: 'required',
        fields: {
          content: text({ max: 10000, min: 0 }).opt(),
          images: text({ max: 4000 }).opt().message(FEEDBACK_MSG.images),
          phone: text({ max: 30 }).opt().message(FEEDBACK_MSG.phone),
        },
      },
      async ({ db, fields, user }) => {
        await saveOpinion(db, user.userId, fields)
        return ok(null, FEEDBACK_MSG.done)
      },
    )
  },
})
