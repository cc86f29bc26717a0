// What a driver's role lets them see, and who is concerned with a booking.

/** Roles that see and may take bookings of every taxi type. */
export const ALL_TYPES_ROLE = 10;

/** The roles whose board shows the passenger's number. */
const CONTACT_ROLES: ReadonlySet<number> = new Set([9, 10]);

export function seesEveryType(role: number): boolean {
  return role === ALL_TYPES_ROLE;
}

/** The taxi type whose bookings the driver's board lists; 0 for every type. */
export function boardTaxiType(d: { driver_role: number; address: number }): number {
  return seesEveryType(d.driver_role) ? 0 : d.address;
}

/** Whether the driver's board shows the passengers' numbers of the bookings it lists. */
export function boardShowsContact(role: number): boolean {
  return CONTACT_ROLES.has(role);
}

/**
 * Who phones the passenger, and so sees the number on the booking's own record:
 * its poster, and the driver who holds or held it.
 */
export function concernedWith(
  b: { driver_id: number | null; assigned_for: number; taker_id: number | null },
  driverId: number,
): boolean {
  return b.driver_id === driverId || b.assigned_for === driverId || b.taker_id === driverId;
}

/**
 * Who may read a booking by its reference without looking further: any driver
 * while it is open, its poster and its driver. Otherwise only a driver who once took it.
 */
export function readableBy(
  b: { status: string; driver_id: number | null; assigned_for: number },
  driverId: number,
): boolean {
  return b.status === 'Booking' || b.driver_id === driverId || b.assigned_for === driverId;
}
