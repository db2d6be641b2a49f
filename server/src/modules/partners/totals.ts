import type { Migration } from '../../db/migrations'
import { LOCAL_OFFSET_S } from '../booking/slots'

// A partner's figures are sums of its commission rows over periods of whole local days, so they
// are kept per partner, wallet and day. The ledger's own insert trigger keeps them: every writer
// of a commission row (a completion, a take-back after a refund, a bulk load) moves the day's
// totals in the statement that writes the row, hence in its transaction, and a figure reads a
// few hundred rows at most however many orders the partner has earned on.
// SQLite drops a table's triggers with the table: a migration that copies `ledger` into a new
// table must create this trigger again.

/** The local day (days since 1970-01-01 in Asia/Shanghai) of a Unix time. */
export function localDay(at: number): number {
  return Math.floor((at + LOCAL_OFFSET_S) / 86400)
}

const DAY = `(NEW.created_at + ${LOCAL_OFFSET_S}) / 86400`
// an order counts once: with its credit, not with a take-back
const ORDER_CENTS = 'CASE WHEN NEW.amount_cents > 0 THEN COALESCE((SELECT total_cents FROM orders WHERE id = NEW.order_id), 0) ELSE 0 END'
const UPSERT = (t: string) => `INSERT INTO partner_day_totals AS t (user_id, wallet, day, commission_cents, order_cents)
  VALUES (NEW.user_id, NEW.wallet, ${DAY}, NEW.amount_cents, ${ORDER_CENTS})
  ON CONFLICT (user_id, wallet, day) DO UPDATE SET commission_cents = ${t}commission_cents + excluded.commission_cents, order_cents = ${t}order_cents + excluded.order_cents;`

const TABLE = `
CREATE TABLE partner_day_totals (
  user_id INTEGER NOT NULL REFERENCES users(id),
  wallet TEXT NOT NULL,
  day INTEGER NOT NULL,
  commission_cents INTEGER NOT NULL,
  order_cents INTEGER NOT NULL,
  PRIMARY KEY (user_id, wallet, day)
);
INSERT INTO partner_day_totals (user_id, wallet, day, commission_cents, order_cents)
  SELECT l.user_id, l.wallet, (l.created_at + ${LOCAL_OFFSET_S}) / 86400, SUM(l.amount_cents),
         SUM(CASE WHEN l.amount_cents > 0 THEN COALESCE(o.total_cents, 0) ELSE 0 END)
  FROM ledger l LEFT JOIN orders o ON o.id = l.order_id
  WHERE l.kind = 'commission' AND l.wallet IS NOT NULL
  GROUP BY l.user_id, l.wallet, (l.created_at + ${LOCAL_OFFSET_S}) / 86400;
-- the credits of the commission lists, newest first, walked in the lists' own order
CREATE INDEX ledger_commission_credits ON ledger (user_id, wallet, id) WHERE kind = 'commission' AND amount_cents > 0 AND order_id IS NOT NULL;
-- the invitation lists' order with its tie-break
CREATE INDEX invitations_inviter_order ON invitations (inviter_id, created_at, user_id);
DROP INDEX invitations_inviter;
`

export const totalsMigration: Migration = {
  id: 'partners_0002_day_totals',
  sql: `${TABLE}
CREATE TRIGGER ledger_partner_totals AFTER INSERT ON ledger WHEN NEW.kind = 'commission' AND NEW.wallet IS NOT NULL
BEGIN
  ${UPSERT('')}
END;
`,
  pg: `${TABLE.replace(/\bINTEGER\b/g, 'BIGINT')}
CREATE FUNCTION ledger_partner_totals() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  ${UPSERT('t.')}
  RETURN NULL;
END $$;
CREATE TRIGGER ledger_partner_totals AFTER INSERT ON ledger FOR EACH ROW WHEN (NEW.kind = 'commission' AND NEW.wallet IS NOT NULL) EXECUTE FUNCTION ledger_partner_totals();
`,
}
