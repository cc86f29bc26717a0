// A board reply of any size, shared by the board benchmark's page and the cold start's
// stand-in for a crowded board: every kind of entry the board draws.

const PLACES = ['旺角', '中環', '尖沙咀', '銅鑼灣', '沙田', '荃灣', '觀塘', '機場', '將軍澳', '屯門'];
const MEDIA = ['cash', 'octopus', 'olepay', 'cash'];

/** `n` bookings as `driver_bookings` lists them; `shift` moves the numbers on, as a later poll would. */
export function boardReply(n: number, shift: number, me = 7): Record<string, unknown>[] {
  const all: Record<string, unknown>[] = [];
  for (let i = 0; i < n; i++) {
    const id = 100000 + i + shift;
    const posted = i % 17 === 0;
    all.push({
      id: i % 3 === 0 ? String(id) : id,
      uneaque_id: `B${id}`,
      status: 'Booking',
      taxi_type: (i % 3) + 1,
      driver_id: posted ? me : i % 5 === 0 ? 31 : 0,
      driver_from: posted
        ? { nick_name: '大文', phone: '91234567' }
        : i % 5 === 0
          ? { nick_name: '阿明', phone: '6' }
          : '',
      assigned_for: i % 50 === 0 ? me : 0,
      contact_mobile: `6${String(1000000 + i).slice(1)}`,
      pickup_area: PLACES[i % PLACES.length],
      drop_area: PLACES[(i * 7 + 3) % PLACES.length],
      tunnel: i % 2 ? '紅隧' : '東隧',
      additional: i % 4 ? '有行李,寵物' : '',
      remarks: i % 6 ? '快' : '',
      tips: i % 4 === 0 ? 20 : 0,
      payment_media: MEDIA[i % MEDIA.length],
      pickup_time: '',
      pickup_date: '',
      departure_time: '',
      customer_latitude: 22.3,
      customer_longitude: 114.17,
      update_datetime: '2026-12-23 10:00:00',
    });
  }
  return all;
}
