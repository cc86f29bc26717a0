// Reported positions are samples written in batches, not changes of the driver:
// unlogged (not kept through a crash, nor sent to standbys), and no trigger.
// Uploaded files live in the database too, so that every machine can read them.
export const sql = `
CREATE UNLOGGED TABLE positions (
  driver_id integer PRIMARY KEY,
  lat double precision NOT NULL,
  lng double precision NOT NULL,
  at bigint NOT NULL
);
INSERT INTO positions (driver_id, lat, lng, at)
  SELECT id, latitude, longitude, 0 FROM drivers WHERE latitude IS NOT NULL AND longitude IS NOT NULL;

CREATE TABLE blobs (
  ref text PRIMARY KEY,
  mime text,
  bytes bytea NOT NULL,
  created_at bigint NOT NULL
);
`;
