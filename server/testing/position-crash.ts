// Child of the position crash test: keeps the position writer busy while it
// stores booking changes, and reports every change and position batch the
// store has acknowledged. The test kills it without warning.
import { bulkLoad, SqliteStore } from '../store/sqlite/sqlite-store';
import { newDriverRow } from '../store/store';

const DRIVERS = 3_000;
const store = new SqliteStore(process.argv[2]);
bulkLoad(store, () => {
  for (let i = 0; i < DRIVERS; i++) {
    void store.createDriver(newDriverRow(String(70_000_000 + i), { password_hash: 'x', created_at: 0 }));
  }
});

// Batch k puts every driver at latitude 22 + k / 1e6: what is stored tells which batch got there.
let k = 0;
let inFlight = 0;
function positions() {
  while (inFlight < 4) {
    const n = ++k;
    inFlight++;
    const batch = Array.from({ length: DRIVERS }, (_, i) => ({
      id: i + 1,
      lat: 22 + n / 1e6,
      lng: 114,
      at: 0,
    }));
    void store.savePositions(batch).then(() => {
      inFlight--;
      console.log(`positions ${n}`);
      positions();
    });
  }
}
positions();

for (let i = 0; ; i++) {
  const b = await store.createBooking({
    uneaque_id: `crash-${i}`,
    taxi_type: 1,
    driver_id: null,
    contact_mobile: '61234567',
    pickup_area: '中環',
    drop_area: '機場',
    tunnel: '',
    additional: '',
    remarks: '',
    tips: 0,
    payment_media: 'cash',
    pickup_date: '',
    pickup_time: '',
    departure_time: '',
    customer_latitude: 22.28,
    customer_longitude: 114.16,
    region: 'island',
    update_datetime: '',
    status_at: 0,
    created_at: 0,
  });
  console.log(`booking ${b.id} ${b.status}`);
  const taken = await store.changeBooking(
    b.id,
    { status: 'Booking', assigned_for: 0 },
    { status: 'Processing', assigned_for: 1, taker_id: 1, update_datetime: '', status_at: 1 },
  );
  console.log(`booking ${b.id} ${taken?.status}`);
  // Let the writer's replies in.
  await new Promise((ok) => setImmediate(ok));
}
