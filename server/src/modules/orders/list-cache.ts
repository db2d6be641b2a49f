import { prepared, type Db } from '../../db'
import { FixedReply } from '../../http/op'

// The customer's list is polled every few seconds and most polls find nothing changed. A built
// reply is kept with the versions it was built at and answered again while both are unchanged:
// the customer's own (bumped by a trigger on every change of one of their orders) and the
// technicians' cards' (row 0, bumped when a name, an avatar or a technician's mobile changes).
// The versions live in the database, so a change made by any process is seen by every other.

/** the row of order_list_versions that versions the technicians' cards */
const CARDS = 0

const SQLITE_BUMP = (who: string) =>
  `INSERT INTO order_list_versions (user_id, version) SELECT ${who}, 1 WHERE true ON CONFLICT (user_id) DO UPDATE SET version = version + 1;`
const CARD_CHANGE = 'OLD.technician_name IS NOT NEW.technician_name OR OLD.technician_avatar IS NOT NEW.technician_avatar OR OLD.user_id IS NOT NEW.user_id'

export const listVersionMigration = {
  id: 'orders_0004_list_versions',
  sql: `
CREATE TABLE order_list_versions (
  user_id INTEGER PRIMARY KEY,
  version INTEGER NOT NULL
);
CREATE TRIGGER orders_list_insert AFTER INSERT ON orders BEGIN ${SQLITE_BUMP('NEW.user_id')} END;
CREATE TRIGGER orders_list_update AFTER UPDATE ON orders BEGIN
  ${SQLITE_BUMP('NEW.user_id')}
  INSERT INTO order_list_versions (user_id, version) SELECT OLD.user_id, 1 WHERE OLD.user_id IS NOT NEW.user_id ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER orders_list_delete AFTER DELETE ON orders BEGIN ${SQLITE_BUMP('OLD.user_id')} END;
CREATE TRIGGER technicians_card_insert AFTER INSERT ON technicians BEGIN ${SQLITE_BUMP(String(CARDS))} END;
CREATE TRIGGER technicians_card_update AFTER UPDATE ON technicians WHEN ${CARD_CHANGE} BEGIN ${SQLITE_BUMP(String(CARDS))} END;
CREATE TRIGGER technicians_card_delete AFTER DELETE ON technicians BEGIN ${SQLITE_BUMP(String(CARDS))} END;
CREATE TRIGGER users_card_mobile AFTER UPDATE OF mobile ON users
  WHEN OLD.mobile IS NOT NEW.mobile AND EXISTS (SELECT 1 FROM technicians WHERE user_id = NEW.id) BEGIN ${SQLITE_BUMP(String(CARDS))} END;
CREATE TRIGGER users_card_delete AFTER DELETE ON users
  WHEN EXISTS (SELECT 1 FROM technicians WHERE user_id = OLD.id) BEGIN ${SQLITE_BUMP(String(CARDS))} END;
`,
  pg: `
CREATE TABLE order_list_versions (
  user_id BIGINT PRIMARY KEY,
  version BIGINT NOT NULL
);
CREATE FUNCTION order_list_bump(who BIGINT) RETURNS void LANGUAGE sql AS $$
  INSERT INTO order_list_versions (user_id, version) VALUES (who, 1) ON CONFLICT (user_id) DO UPDATE SET version = order_list_versions.version + 1
$$;
CREATE FUNCTION orders_list_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'DELETE' THEN PERFORM order_list_bump(NEW.user_id); END IF;
  IF TG_OP = 'DELETE' THEN PERFORM order_list_bump(OLD.user_id);
  ELSIF TG_OP = 'UPDATE' THEN
    IF OLD.user_id IS DISTINCT FROM NEW.user_id THEN PERFORM order_list_bump(OLD.user_id); END IF;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER orders_list_changed AFTER INSERT OR UPDATE OR DELETE ON orders FOR EACH ROW EXECUTE FUNCTION orders_list_changed();
CREATE FUNCTION technicians_card_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'UPDATE' OR ${CARD_CHANGE.replace(/IS NOT/g, 'IS DISTINCT FROM')} THEN PERFORM order_list_bump(${CARDS}); END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER technicians_card_changed AFTER INSERT OR UPDATE OR DELETE ON technicians FOR EACH ROW EXECUTE FUNCTION technicians_card_changed();
CREATE FUNCTION users_card_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    IF EXISTS (SELECT 1 FROM technicians WHERE user_id = OLD.id) THEN PERFORM order_list_bump(${CARDS}); END IF;
  ELSIF OLD.mobile IS DISTINCT FROM NEW.mobile AND EXISTS (SELECT 1 FROM technicians WHERE user_id = NEW.id) THEN PERFORM order_list_bump(${CARDS});
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER users_card_changed AFTER UPDATE OF mobile OR DELETE ON users FOR EACH ROW EXECUTE FUNCTION users_card_changed();
`,
}

const versionsOf = prepared<{ userId: number }, { user_id: number; version: number }>((q, $) =>
  q.selectFrom('order_list_versions').select(['user_id', 'version']).where('user_id', 'in', [CARDS, $('userId')]),
)

interface Kept {
  own: number
  cards: number
  reply: FixedReply
}

/** Bounded by replies and by their text: a list of 200 records is some 200 kB. */
const MAX_REPLIES = 4000
const MAX_CHARS = 32_000_000

export class ListCache {
  private readonly kept = new Map<string, Kept>()
  private chars = 0

  /** The kept reply while the customer's orders and the cards are as it was built from; else built anew. */
  async reply(db: Db, userId: number, type: number, build: () => Promise<FixedReply>): Promise<FixedReply> {
    // the versions first: a change after this read makes a newer version, so a reply built from
    // rows read later is never kept under a version it does not show
    let own = 0
    let cards = 0
    for (const r of await versionsOf(db, { userId })) {
      if (Number(r.user_id) === CARDS) cards = Number(r.version)
      else own = Number(r.version)
    }
    const key = `${userId}:${type}`
    const hit = this.kept.get(key)
    if (hit && hit.own === own && hit.cards === cards) {
      // most recently used last
      this.kept.delete(key)
      this.kept.set(key, hit)
      return hit.reply
    }
    const reply = await build()
    this.put(key, { own, cards, reply })
    return reply
  }

  private put(key: string, k: Kept): void {
    const old = this.kept.get(key)
    if (old) {
      this.chars -= old.reply.json.length
      this.kept.delete(key)
    }
    if (k.reply.json.length > MAX_CHARS / 4) return
    this.kept.set(key, k)
    this.chars += k.reply.json.length
    for (const [oldest, o] of this.kept) {
      if (this.kept.size <= MAX_REPLIES && this.chars <= MAX_CHARS) break
      this.kept.delete(oldest)
      this.chars -= o.reply.json.length
    }
  }
}
