// What the stand-ins in outside/ may use of the server: they act as the
// services around it (a gateway, passengers, an SMS outbox), so they see only
// this, never the server's internals.
export { authenticate } from './actions/auth';
export type { Services } from './actions/context';
export { Form } from './actions/form';
export { decimal, text, wholeOr } from './actions/input';
export { ActionError, TEXTS } from './actions/reply';
export { distanceM } from './domain/geo';
export type { Clock } from './domain/time';
export type { BookingInput } from './services/bookings';
export type { Drivers } from './services/drivers';
export type { SmsMessage, SmsSender } from './services/sms';
export type { BookingRow, DriverRow } from './store/store';
