import type { Migration } from '../../db'

// The list ranks and pages on the technicians row alone: the collection count and the account's
// reported position are kept on it, and the account's standing is read by its key for the rows kept.
export const technicianMigrations: Migration[] = [
  {
    id: 'technicians_0001_list_columns',
    sql: `
ALTER TABLE technicians ADD COLUMN follow_num INTEGER NOT NULL DEFAULT 0;
ALTER TABLE technicians ADD COLUMN user_lat REAL;
ALTER TABLE technicians ADD COLUMN user_lon REAL;
ALTER TABLE technicians ADD COLUMN user_position_at INTEGER;
UPDATE technicians SET
  follow_num = (SELECT COUNT(*) FROM technician_follows f WHERE f.technician_id = technicians.user_id),
  user_lat = (SELECT u.lat FROM users u WHERE u.id = technicians.user_id),
  user_lon = (SELECT u.lon FROM users u WHERE u.id = technicians.user_id),
  user_position_at = (SELECT u.position_at FROM users u WHERE u.id = technicians.user_id);
CREATE INDEX technicians_base_position ON technicians(base_lat, base_lon);
CREATE INDEX technicians_reported_position ON technicians(user_lat, user_lon, user_position_at);
CREATE INDEX technicians_city_base_position ON technicians(city_id, base_lat, base_lon);
CREATE INDEX technicians_city_reported_position ON technicians(city_id, user_lat, user_lon, user_position_at);
CREATE INDEX technicians_city_orders ON technicians(city_id, status, take_orders);
CREATE INDEX technicians_orders ON technicians(status, take_orders);
CREATE INDEX technicians_city_follows ON technicians(city_id, status, follow_num);
CREATE INDEX technicians_follows ON technicians(status, follow_num);
`,
  },
  {
    // Whoever writes a technician's position (the phone's reports, tests), the copy follows; the
    // reports of customers, most of them, pass by (a technicians row belongs to is_technician = 1).
    id: 'technicians_0002_position_copy',
    sql: `
CREATE TRIGGER technicians_position_update AFTER UPDATE OF lat, lon, position_at, is_technician ON users WHEN NEW.is_technician = 1 BEGIN
  UPDATE technicians SET user_lat = NEW.lat, user_lon = NEW.lon, user_position_at = NEW.position_at WHERE user_id = NEW.id;
END;
CREATE TRIGGER technicians_position_insert AFTER INSERT ON technicians BEGIN
  UPDATE technicians SET
    user_lat = (SELECT u.lat FROM users u WHERE u.id = NEW.user_id),
    user_lon = (SELECT u.lon FROM users u WHERE u.id = NEW.user_id),
    user_position_at = (SELECT u.position_at FROM users u WHERE u.id = NEW.user_id)
  WHERE user_id = NEW.user_id;
END;
`,
    pg: `
CREATE FUNCTION technicians_position_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE technicians SET user_lat = NEW.lat, user_lon = NEW.lon, user_position_at = NEW.position_at WHERE user_id = NEW.id;
  RETURN NULL;
END $$;
CREATE TRIGGER technicians_position_update AFTER UPDATE OF lat, lon, position_at, is_technician ON users
  FOR EACH ROW WHEN (NEW.is_technician = 1) EXECUTE FUNCTION technicians_position_update();
CREATE FUNCTION technicians_position_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  SELECT u.lat, u.lon, u.position_at INTO NEW.user_lat, NEW.user_lon, NEW.user_position_at FROM users u WHERE u.id = NEW.user_id;
  RETURN NEW;
END $$;
CREATE TRIGGER technicians_position_insert BEFORE INSERT ON technicians
  FOR EACH ROW EXECUTE FUNCTION technicians_position_insert();
`,
  },
]
