import { sql, type Db } from '..'

/** Seeded balances enter the ledger as an opening row, so that every balance is its rows' sum. */
export async function seedOpeningBalances(db: Db): Promise<void> {
  await sql`
    INSERT INTO ledger (user_id, kind, channel, wallet, amount_cents, balance_after_cents, memo, created_at)
    SELECT u.id, 'adjustment', 'balance', 'money', u.money_cents - COALESCE(s.total, 0), u.money_cents, '期初余额', u.created_at
    FROM users u LEFT JOIN (SELECT user_id, SUM(amount_cents) AS total FROM ledger WHERE wallet = 'money' GROUP BY user_id) s ON s.user_id = u.id
    WHERE u.money_cents <> COALESCE(s.total, 0)
  `.execute(db.q)
}
