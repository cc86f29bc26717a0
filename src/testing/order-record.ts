// A booking record for tests and benches: plain data, nothing that needs the bundler.
import type { OrderRecord } from '../wire/types';

/** One booking as the dispatch server sends it; its `uneaque_id` follows its id unless given. */
export const orderRecord = (over: Partial<OrderRecord> = {}): OrderRecord => ({
  id: 1,
  uneaque_id: `U${over.id ?? 1}`,
  status: 'Booking',
  taxi_type: 1,
  driver_id: 0,
  driver_from: '',
  assigned_for: 0,
  contact_mobile: '61234567',
  pickup_area: '旺角',
  drop_area: '中環',
  tunnel: '紅隧',
  additional: '有行李',
  remarks: '快',
  tips: 0,
  payment_media: 'cash',
  pickup_time: '',
  pickup_date: '',
  departure_time: '',
  customer_latitude: null,
  customer_longitude: null,
  update_datetime: '',
  ...over,
});
