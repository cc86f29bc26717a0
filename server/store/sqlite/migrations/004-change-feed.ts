/**
 * Feeds booking edits, driver edits and ended sessions into one table, which PolledChanges reads
 * on by id and hands to its subscriber. A row carries no values, only a kind and a ref: the
 * booking's id for 'booking', the driver's for 'driver' and 'sessions'. The driver trigger fires
 * when a listed column is named in an UPDATE, even if its value stays the same. Positions copied
 * from drivers start with time 0.
 */
export const sql = `
-- What other processes must see, in commit order: one writer at a time, and
-- AUTOINCREMENT never hands out an id again, even after old rows are pruned.
CREATE TABLE changes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  ref INTEGER NOT NULL
);

-- Written by the same transaction as the change itself.
CREATE TRIGGER booking_added AFTER INSERT ON bookings
BEGIN INSERT INTO changes (kind, ref) VALUES ('booking', NEW.id); END;
CREATE TRIGGER booking_changed AFTER UPDATE ON bookings
BEGIN INSERT INTO changes (kind, ref) VALUES ('booking', NEW.id); END;
CREATE TRIGGER driver_changed AFTER UPDATE OF phone, name, nick_name, whatsappno, licence_plate, car_type,
  address, type, verified, is_linkage, user_status, driver_role, area, password_hash, license_no, car_no ON drivers
BEGIN INSERT INTO changes (kind, ref) VALUES ('driver', NEW.id); END;
CREATE TRIGGER session_ended AFTER DELETE ON sessions
BEGIN INSERT INTO changes (kind, ref) VALUES ('sessions', OLD.driver_id); END;

-- Reported positions are samples written in batches, not changes of the driver.
CREATE TABLE positions (
  driver_id INTEGER PRIMARY KEY,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  at INTEGER NOT NULL
);
INSERT INTO positions (driver_id, lat, lng, at)
  SELECT id, latitude, longitude, 0 FROM drivers WHERE latitude IS NOT NULL AND longitude IS NOT NULL;
`;
