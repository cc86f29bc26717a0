import type { DriverRecord, Envelope, OrderRecord } from './types';

// The members each dispatch-server action takes, in the order the app sends them.
// Values travel as form text; a member typed `undefined` may be sent as a bare name.

export type FormValue = string | number | undefined | null;

export interface ActionRequests {
  ruvexa_version: Record<string, never>;
  driver_login: { user_name: string; password: string };
  driver_send_sms: { user_name: string };
  driver_sign_up: {
    name: string;
    phone: string;
    password: string;
    re_password: string;
    whatsappno: string;
    license_no: string;
    car_type: FormValue;
    address: FormValue;
    car_no: string;
    type: FormValue;
    nick_name: string;
  };
  /** Multipart: one picture under the field `att`. */
  upload_attachment: Record<string, never>;
  active_driver: { sms_code: string; phone: string };
  update_driver_info: PlateUpdate | AccountUpdate;
  update_driver_pwd: { password_new: string; password_confirm: string; sms_code: string; phone: string };
  driver_bookings: {
    driver_id: FormValue;
    status: 'Booking' | 'history' | 'addorder';
    search_area?: number;
    area?: string;
    token?: string;
    dlongitude?: string;
    dlatitude?: string;
    latitude?: number;
    longitude?: number;
    /** The `tag` of the board the app shows; with it an unchanged board is answered 204, with nothing in it. */
    board_tag?: string;
  };
  order_status: {
    id: FormValue;
    driver_id?: FormValue;
    token: string;
    status: 'Processing' | 'Contacted' | 'Complete' | 'Failed';
    reason?: string;
    assigned_for?: FormValue;
  };
  customer_order_status: { uneaque_id: string; status: 'Cancelled' | 'Booking'; assigned_for?: FormValue };
  /** A GET: `get_order_info?uneaque_id=<uneaque_id>`. */
  get_order_info: { uneaque_id: string /** Cache-buster of the detail screen's refresh. */; r?: number };
  book_cab: {
    username: string;
    token: string;
    additional: string;
    area: string;
    car_type: FormValue;
    contact_mobile: string;
    pickup_area: string;
    drop_area: string;
    tunnel: string;
    payment_media: string;
    tips: FormValue;
    driver_id: FormValue;
    remarks?: string;
  };
  driver_ace: { user_name: string; ace_area: string; dlongitude: FormValue; dlatitude: FormValue };
  get_driver_news: Record<string, never>;
  set_driver_news: {
    user_name: string;
    news_title: string;
    news_content: string;
    news_category: FormValue;
    name?: string;
  };
}

export type ActionName = keyof ActionRequests;

/** The plate confirmation's `update_driver_info`. */
export interface PlateUpdate {
  user_name: string;
  licence_plate: string;
}

/** The account screen's `update_driver_info`, in the order it is sent. */
export interface AccountUpdate {
  name: string;
  phone: string;
  licence_plate: string;
  car_type: FormValue;
  whatsappno: string;
  nick_name: string;
  address: FormValue;
  type: FormValue;
  user_name: string;
  password: string;
}

/** A request's members as a form holds them while the driver types: all text. */
export type TypedForm<T> = { [K in keyof T]-?: string };

/**
 * What each action answers when it succeeds. The app never trusts these shapes:
 * it reads every reply through service/replies, by the action's own failure rule.
 */
export interface ActionReplies {
  /** `msg` is the text shown to a driver whose version is too old. */
  ruvexa_version: { versionNumber: string; msg?: string };
  /** A list whose first element is the envelope, with the driver record under `result`. */
  driver_login: [Envelope & { result?: DriverRecord }];
  driver_send_sms: Envelope;
  driver_sign_up: Envelope & { result?: DriverRecord };
  /** The stored picture's reference is the first `error_list` entry's `message`. */
  upload_attachment: Envelope;
  active_driver: Envelope;
  update_driver_info: Envelope;
  update_driver_pwd: Envelope;
  /** The board carries its `tag`; a board equal to the one the app sent the tag of is answered 204 (no reply). */
  driver_bookings: Envelope & { all: OrderRecord[]; tag?: string };
  order_status: Envelope & { data?: OrderRecord };
  customer_order_status: Envelope & { data?: OrderRecord };
  get_order_info: Envelope & { data?: OrderRecord };
  book_cab: Envelope & { uneaque_id?: string; data?: OrderRecord };
  /** A list whose first element is the envelope. */
  driver_ace: [Envelope];
  get_driver_news: [Envelope & { result: unknown[] }];
  set_driver_news: [Envelope];
}
