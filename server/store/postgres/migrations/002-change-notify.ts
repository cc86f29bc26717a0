import { CHANGE_CHANNEL } from '../channel';

// What other processes must see is sent by NOTIFY from the writing transaction
// (delivered at its commit, dropped with its rollback): ids and revisions only.
// The columns that tell a driver's change are those of SQLite's driver_changed trigger.
export const sql = `
CREATE FUNCTION rvx_booking_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('${CHANGE_CHANNEL}', 'booking:' || NEW.id || ':' || NEW.rev);
  RETURN NULL;
END $$;
CREATE TRIGGER booking_changed AFTER INSERT OR UPDATE ON bookings
  FOR EACH ROW EXECUTE FUNCTION rvx_booking_changed();

CREATE FUNCTION rvx_driver_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('${CHANGE_CHANNEL}', 'driver:' || NEW.id);
  RETURN NULL;
END $$;
CREATE TRIGGER driver_changed AFTER UPDATE OF phone, name, nick_name, whatsappno, licence_plate, car_type,
  address, type, verified, is_linkage, user_status, driver_role, area, password_hash, license_no, car_no
  ON drivers FOR EACH ROW EXECUTE FUNCTION rvx_driver_changed();

CREATE FUNCTION rvx_session_ended() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('${CHANGE_CHANNEL}', 'sessions:' || OLD.driver_id);
  RETURN NULL;
END $$;
CREATE TRIGGER session_ended AFTER DELETE ON sessions
  FOR EACH ROW EXECUTE FUNCTION rvx_session_ended();
`;
