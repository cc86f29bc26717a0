// What crosses the network between the app and the dispatch server. Numbers may
// arrive as numbers or as their digits; compare them with looseEq.

export type NumLike = number | string;

export type OrderStatus =
  'Booking' | 'Processing' | 'Contacted' | 'Transfer' | 'Complete' | 'Cancelled' | 'Failed';

export type PaymentMedia = 'cash' | 'octopus' | 'olepay';

export interface DriverBrief {
  phone: string;
  licence_plate: string;
  nick_name: string;
  latitude: NumLike | null;
  longitude: NumLike | null;
}

export interface PosterBrief {
  nick_name: string;
  phone: string;
}

/** One booking as the dispatch server sends it. */
export interface OrderRecord {
  id: NumLike;
  uneaque_id: string;
  status: OrderStatus | string;
  taxi_type: NumLike;
  driver_id?: NumLike | '' | null;
  driver_from: PosterBrief | '';
  assigned_for: NumLike;
  driver?: DriverBrief | '';
  contact_mobile: string;
  pickup_area: string;
  drop_area: string;
  tunnel: string;
  additional: string;
  remarks: string;
  tips: NumLike;
  payment_media: PaymentMedia | string;
  pickup_time: string;
  pickup_date: string;
  departure_time: string;
  customer_latitude: NumLike | null;
  customer_longitude: NumLike | null;
  update_datetime: string;
  [other: string]: unknown;
}

/** The signed-in driver's record, stored under `user`. */
export interface DriverRecord {
  id: NumLike;
  user_name: string;
  phone: string;
  name: string;
  nick_name: string;
  whatsappno: string;
  licence_plate: string;
  car_type: NumLike;
  address: NumLike;
  type: NumLike;
  driver_role: NumLike;
  token: string;
  user_status: NumLike;
  verified: NumLike;
  is_linkage: NumLike;
  area?: string;
  order_area?: string;
  password?: string;
  [other: string]: unknown;
}

export interface ErrorEntry {
  message: string;
  [other: string]: unknown;
}

/** The dispatch server's reply envelope. */
export interface Envelope {
  status: 'success' | 'failed' | string;
  message?: string;
  code?: NumLike;
  msg?: string;
  error_list?: ErrorEntry[];
  all?: OrderRecord[];
  data?: OrderRecord;
  result?: unknown;
  [other: string]: unknown;
}
