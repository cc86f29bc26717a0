/**
 * Creates the first SQLite tables, with drivers at the centre: sessions, bookings, news and aces
 * refer to it. The statements have no IF NOT EXISTS, so a second run on the same database fails. A
 * booking may have a null driver_id, and assigned_for starts at 0 without a foreign key, since 0
 * is no driver's id. The pair key of booking_takes keeps one row per driver and booking, however
 * often it is retaken. license_no and car_no are plain text, so the schema itself does not stop an
 * upload they name from being deleted. sms_codes holds one row per phone, while sms_sends gains
 * one per send.
 */
export const sql = `
CREATE TABLE drivers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_name TEXT NOT NULL UNIQUE,
  phone TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  nick_name TEXT NOT NULL DEFAULT '',
  whatsappno TEXT NOT NULL DEFAULT '',
  licence_plate TEXT NOT NULL DEFAULT '',
  car_type INTEGER NOT NULL DEFAULT 1,
  address INTEGER NOT NULL DEFAULT 1,
  type INTEGER NOT NULL DEFAULT 1,
  driver_role INTEGER NOT NULL DEFAULT 1,
  user_status INTEGER NOT NULL DEFAULT 1,
  verified INTEGER NOT NULL DEFAULT 0,
  is_linkage INTEGER NOT NULL DEFAULT 0,
  area TEXT NOT NULL DEFAULT '',
  license_no TEXT NOT NULL DEFAULT '',
  car_no TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  latitude REAL,
  longitude REAL,
  created_at INTEGER NOT NULL
);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES drivers(id),
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX sessions_driver ON sessions(driver_id, created_at);

CREATE TABLE sms_codes (
  phone TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;

CREATE TABLE sms_sends (
  phone TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX sms_sends_phone ON sms_sends(phone, sent_at);

CREATE TABLE uploads (
  ref TEXT PRIMARY KEY,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;

CREATE TABLE bookings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uneaque_id TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL,
  taxi_type INTEGER NOT NULL,
  driver_id INTEGER REFERENCES drivers(id),
  assigned_for INTEGER NOT NULL DEFAULT 0,
  taker_id INTEGER,
  contact_mobile TEXT NOT NULL,
  pickup_area TEXT NOT NULL,
  drop_area TEXT NOT NULL,
  tunnel TEXT NOT NULL DEFAULT '',
  additional TEXT NOT NULL DEFAULT '',
  remarks TEXT NOT NULL DEFAULT '',
  tips INTEGER NOT NULL DEFAULT 0,
  payment_media TEXT NOT NULL,
  pickup_date TEXT NOT NULL,
  pickup_time TEXT NOT NULL,
  departure_time TEXT NOT NULL DEFAULT '',
  customer_latitude REAL,
  customer_longitude REAL,
  region TEXT,
  update_datetime TEXT NOT NULL,
  status_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  rev INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX bookings_status ON bookings(status);
CREATE INDEX bookings_assigned ON bookings(assigned_for, status);
CREATE INDEX bookings_poster ON bookings(driver_id, id);
CREATE INDEX bookings_taker ON bookings(taker_id, id);

CREATE TABLE booking_takes (
  booking_id INTEGER NOT NULL REFERENCES bookings(id),
  driver_id INTEGER NOT NULL,
  taken_at INTEGER NOT NULL,
  PRIMARY KEY (booking_id, driver_id)
) WITHOUT ROWID;

CREATE TABLE news (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  driver_id INTEGER NOT NULL REFERENCES drivers(id),
  news_title TEXT NOT NULL DEFAULT '',
  news_content TEXT NOT NULL,
  news_category TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX news_time ON news(created_at);
CREATE INDEX news_driver ON news(driver_id, created_at);

CREATE TABLE aces (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  driver_id INTEGER NOT NULL REFERENCES drivers(id),
  ace_area TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX aces_driver ON aces(driver_id, created_at);
`;
