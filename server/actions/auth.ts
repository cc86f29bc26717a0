import type { DriverRow } from '../store/store';
import type { Services } from './context';
import type { Form } from './form';
import { ActionError, CODES, TEXTS } from './reply';

function admit(driver: DriverRow | null): DriverRow {
  if (!driver) throw new ActionError(TEXTS.signIn, CODES.signIn);
  if (driver.user_status === 0) throw new ActionError(TEXTS.stopped, CODES.signIn);
  if (driver.verified !== 1) throw new ActionError(TEXTS.unverified, CODES.signIn);
  return driver;
}

/**
 * The driver whose token the request carries: the Authorization header, or else
 * the body's `token` member. Answers at once for a known token and driver (every
 * poll), with a promise otherwise.
 */
export function authenticate(
  header: string | undefined,
  form: Form,
  s: Services,
): DriverRow | Promise<DriverRow> {
  let token = '';
  if (header?.startsWith('Bearer ')) token = header.slice(7).trim();
  if (!token) token = (form.get('token') ?? '').trim();
  if (!token || token.length > 200) throw new ActionError(TEXTS.signIn, CODES.signIn);
  const id = s.sessions.driverOf(token);
  if (typeof id === 'number') {
    const known = s.drivers.cached(id);
    if (known) return admit(known);
  }
  return (async () => {
    const driverId = await id;
    return admit(driverId === null ? null : await s.drivers.get(driverId));
  })();
}

/** A request that names a driver must name the signed-in one. */
export function requireSelf<N extends string>(
  form: Form<N>,
  driver: DriverRow,
  member: NoInfer<N> & ('driver_id' | 'user_name'),
): void {
  const v = form.get(member);
  if (v === undefined || v.trim() === '') return;
  const same = member === 'driver_id' ? v.trim() === String(driver.id) : v.trim() === driver.user_name;
  if (!same) throw new ActionError(TEXTS.mismatch, CODES.signIn);
}
