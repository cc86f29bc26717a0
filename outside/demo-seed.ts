/*
 * Holds eight fixed driver accounts and puts them into a data file that has no drivers yet.
 * `seedDemo` comes first: it hashes one password, adds the rows one after another, collects the
 * ids it gets back and then stores a starting position for each. `demoDriverIds` finds the same
 * accounts again by phone number, so it also works on a later start, when seeding adds nothing.
 */
import { hashPassword, type StandInData } from '../server/demo-api';

export interface DemoDriver {
  /**
   * Identifies the driver across restarts: `demoDriverIds` looks accounts up by it, and seeding
   * copies it into `whatsappno` too.
   */
  phone: string;
  name: string;
  nick_name: string;
  licence_plate: string;
  driver_role: number;
  /** Taxi colour: 1 red, 2 green, 3 blue. */
  address: number;
  car_type: number;
  type: number;
  verified: number;
  is_linkage: number;
  /**
   * Kept out of the account row; seeding passes the pair to `placeDrivers` once the row has an id.
   */
  lat: number;
  lng: number;
  place: string;
}

/** The demo's drivers; all share the demo password. */
export const DEMO_DRIVERS: DemoDriver[] = [
  {
    phone: '91230001',
    name: '陳大文',
    nick_name: '大文',
    licence_plate: 'RV1001',
    driver_role: 3,
    address: 1,
    car_type: 1,
    type: 1,
    verified: 1,
    is_linkage: 1,
    lat: 22.2819,
    lng: 114.1582,
    place: '中環',
  },
  {
    phone: '91230002',
    name: '李志明',
    nick_name: '阿明',
    licence_plate: 'NT2002',
    driver_role: 8,
    address: 2,
    car_type: 2,
    type: 1,
    verified: 1,
    is_linkage: 1,
    lat: 22.4446,
    lng: 114.1706,
    place: '大埔',
  },
  {
    phone: '91230003',
    name: '黃家豪',
    nick_name: '豪哥',
    licence_plate: 'KL3003',
    driver_role: 9,
    address: 1,
    car_type: 3,
    type: 2,
    verified: 1,
    is_linkage: 1,
    lat: 22.3193,
    lng: 114.1694,
    place: '旺角',
  },
  {
    phone: '91230004',
    name: '張偉強',
    nick_name: '強哥',
    licence_plate: 'TS4004',
    driver_role: 10,
    address: 1,
    car_type: 4,
    type: 3,
    verified: 1,
    is_linkage: 1,
    lat: 22.2976,
    lng: 114.1722,
    place: '尖沙咀',
  },
  {
    phone: '91230005',
    name: '何美玲',
    nick_name: '玲姐',
    licence_plate: 'CW5005',
    driver_role: 7,
    address: 1,
    car_type: 2,
    type: 1,
    verified: 1,
    is_linkage: 1,
    lat: 22.28,
    lng: 114.184,
    place: '銅鑼灣',
  },
  {
    phone: '91230006',
    name: '林國華',
    nick_name: '華仔',
    licence_plate: 'WC6006',
    driver_role: 3,
    address: 1,
    car_type: 1,
    type: 2,
    verified: 1,
    is_linkage: 0,
    lat: 22.277,
    lng: 114.173,
    place: '灣仔',
  },
  {
    phone: '91230007',
    name: '周子健',
    nick_name: '阿健',
    licence_plate: 'KT7007',
    driver_role: 3,
    address: 1,
    car_type: 5,
    type: 1,
    verified: 0,
    is_linkage: 1,
    lat: 22.3122,
    lng: 114.2251,
    place: '觀塘',
  },
  {
    phone: '91230008',
    name: '吳嘉欣',
    nick_name: '欣欣',
    licence_plate: 'LT8008',
    driver_role: 3,
    address: 3,
    car_type: 1,
    type: 1,
    verified: 1,
    is_linkage: 1,
    lat: 22.2892,
    lng: 113.9408,
    place: '東涌',
  },
];

/** Seeds the demo drivers into a data file that has none; returns how many were made. */
export async function seedDemo(data: StandInData, password: string): Promise<number> {
  // Any driver in the file, demo or not, stops the seeding, so a restart leaves the existing
  // accounts as they are.
  if ((await data.driverCount()) > 0) return 0;
  // Hashed once before the loop, so all the rows store the same hash.
  const hash = await hashPassword(password);
  const now = data.clock.now();
  const places = [];
  for (const d of DEMO_DRIVERS) {
    // Awaited one at a time, so rows go in by list order; in a fresh file the eighth entry gets id
    // 8, which the demo test checks.
    const row = await data.addDriver(d.phone, {
      name: d.name,
      nick_name: d.nick_name,
      whatsappno: d.phone,
      licence_plate: d.licence_plate,
      car_type: d.car_type,
      address: d.address,
      type: d.type,
      driver_role: d.driver_role,
      verified: d.verified,
      is_linkage: d.is_linkage,
      password_hash: hash,
      created_at: now,
    });
    // No row back means no id to place, so that driver is skipped.
    if (row) places.push({ id: row.id, lat: d.lat, lng: d.lng });
  }
  // Where each was last seen, until the phone reports a place of its own.
  await data.placeDrivers(places);
  return DEMO_DRIVERS.length;
}

/** The demo drivers in the data file. */
export async function demoDriverIds(data: StandInData): Promise<number[]> {
  const rows = await Promise.all(DEMO_DRIVERS.map((d) => data.driverByPhone(d.phone)));
  // Phones without an account drop out, so the result can be shorter than `DEMO_DRIVERS` and its
  // indexes need not match.
  return rows.flatMap((r) => (r ? [r.id] : []));
}
