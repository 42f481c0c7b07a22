// The accounts' settings of `serve`, from the environment.
import type { AccountSettings } from './accounts';

export class SettingError extends Error {}

/** KUVEX_ALLOW_SIGNUP (0/1); unset ones keep their defaults. */
export function accountSettingsFromEnv(env: Record<string, string | undefined>): AccountSettings {
  const out: AccountSettings = {};
  const signUp = env['KUVEX_ALLOW_SIGNUP'];
  if (signUp) {
    if (!['0', '1', 'true', 'false'].includes(signUp)) throw new SettingError('KUVEX_ALLOW_SIGNUP must be 0 or 1');
    out.allowSignUp = signUp === '1' || signUp === 'true';
  }
  return out;
}
