// The accounts' settings of `serve`, from the environment.
import type { AccountSettings } from './accounts';

/**
 * A class of its own, so a caller can tell a bad setting from other failures.
 */
export class SettingError extends Error {}

/** KUVEX_ALLOW_SIGNUP (0/1) and KUVEX_SESSION_LIFETIME_MS; unset ones keep their defaults. */
export function accountSettingsFromEnv(env: Record<string, string | undefined>): AccountSettings {
  const out: AccountSettings = {};
  const signUp = env['KUVEX_ALLOW_SIGNUP'];
  // An empty value counts as unset. Other spellings, such as "yes" or "TRUE", throw.
  if (signUp) {
    if (!['0', '1', 'true', 'false'].includes(signUp)) throw new SettingError('KUVEX_ALLOW_SIGNUP must be 0 or 1');
    out.allowSignUp = signUp === '1' || signUp === 'true';
  }
  const lifetime = env['KUVEX_SESSION_LIFETIME_MS'];
  if (lifetime) {
    const n = Number(lifetime);
    // "abc" (NaN), "1.5", "0" and "-5" are all refused here.
    if (!Number.isSafeInteger(n) || n <= 0) throw new SettingError('KUVEX_SESSION_LIFETIME_MS must be a positive whole number');
    out.sessionLifetimeMs = n;
  }
  return out;
}
