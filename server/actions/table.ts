import type { ActionName } from '../../src/wire/actions';
import * as accounts from './accounts';
import * as bookings from './bookings';
import type { ActionDef, AnyActionDef } from './context';
import * as news from './news';
import * as uploads from './uploads';

export const API_BASE = '/web_service_driver/';

/** Every driver action, by the name the app calls it by. */
export const ACTIONS: { [A in ActionName]: ActionDef<A> } = {
  ruvexa_version: accounts.ruvexa_version,
  driver_login: accounts.driver_login,
  driver_send_sms: accounts.driver_send_sms,
  driver_sign_up: accounts.driver_sign_up,
  upload_attachment: uploads.upload_attachment,
  active_driver: accounts.active_driver,
  update_driver_info: accounts.update_driver_info,
  update_driver_pwd: accounts.update_driver_pwd,
  driver_bookings: bookings.driver_bookings,
  order_status: bookings.order_status,
  customer_order_status: bookings.customer_order_status,
  get_order_info: bookings.get_order_info,
  book_cab: bookings.book_cab,
  driver_ace: news.driver_ace,
  get_driver_news: news.get_driver_news,
  set_driver_news: news.set_driver_news,
};

/** The action name a request's address ends in; "" for an address outside the actions. */
export function nameAt(url: string): string {
  const path = url.split('?', 1)[0];
  return path.startsWith(API_BASE) ? path.slice(API_BASE.length) : '';
}

/** The action a request's address names, if there is one of that name. */
export function actionAt(url: string): AnyActionDef | undefined {
  const name = nameAt(url);
  return Object.hasOwn(ACTIONS, name) ? (ACTIONS[name as ActionName] as AnyActionDef) : undefined;
}
