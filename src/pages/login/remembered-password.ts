// The password of the last successful login, kept in the phone's protected credential
// storage together with the login name it belongs to, so that a record of another
// driver (a registration on the same phone) is never pre-filled with it.
import type { Credentials } from '../../platform/types';

const NAME = 'login_password';

export async function rememberPassword(
  credentials: Credentials,
  user_name: string,
  password: string,
): Promise<void> {
  await credentials.save(NAME, JSON.stringify({ user_name, password }));
}

/** The remembered password of `user_name`; null when none is remembered for it. */
export async function recallPassword(credentials: Credentials, user_name: string): Promise<string | null> {
  const raw = await credentials.load(NAME);
  if (raw === null) return null;
  try {
    const v = JSON.parse(raw) as { user_name?: unknown; password?: unknown };
    return v.user_name === user_name && typeof v.password === 'string' ? v.password : null;
  } catch {
    return null;
  }
}
