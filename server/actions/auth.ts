import type { DriverRow } from '../services/index';
import type { ActionRequest, Services } from './context';
import type { Form } from './form';
import { ActionError, CODES, TEXTS } from './reply';

/**
 * A token that signs nobody in: missing, unknown, ended or another driver's.
 * These are what a token-guessing script gets, so they are counted per address;
 * a stopped or unverified account's own token is not a guess.
 */
export class SignInRefused extends ActionError {
  constructor(message: string = TEXTS.signIn) {
    super(message, CODES.signIn);
  }
}

function admit(driver: DriverRow | null): DriverRow {
  if (!driver) throw new SignInRefused();
  if (driver.user_status === 0) throw new ActionError(TEXTS.stopped, CODES.signIn);
  if (driver.verified !== 1) throw new ActionError(TEXTS.unverified, CODES.signIn);
  return driver;
}

/**
 * The driver whose token the request carries: the Authorization header, or else
 * the body's `token` member. Answers at once for a known token and driver (every
 * poll), with a promise otherwise. From an address that has had too many tokens
 * refused, only a token known in memory is looked at: any other is turned away
 * before it costs a lookup.
 */
export function authenticate(
  header: string | undefined,
  form: Form,
  s: Services,
  req: Pick<ActionRequest, 'ip'>,
): DriverRow | Promise<DriverRow> {
  let token = '';
  if (header?.startsWith('Bearer ')) token = header.slice(7).trim();
  if (!token) token = (form.get('token') ?? '').trim();
  const usable = token !== '' && token.length <= 200;
  if (s.refusals.overLimit > 0 && !(usable && s.sessions.knows(token)) && s.refusals.turnsAway(req.ip)) {
    throw new ActionError(TEXTS.tooMany, CODES.tooMany);
  }
  if (!usable) throw new SignInRefused();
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
  if (!same) throw new SignInRefused(TEXTS.mismatch);
}
