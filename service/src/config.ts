import type { Config } from './config_shape';
import type { Env } from './setting_kinds';
import { SETTINGS } from './settings_table';

export { REPO_ROOT } from './repo_root';
export type { Env } from './setting_kinds';
export { DEFAULT_WEBPUSH_ENDPOINTS } from './settings_table';

/** Our own pictures and pages, as shipped with the service. */
export const DEFAULT_CONTENT_DIR = SETTINGS.contentDir.read({});

export type { Config, LogLevel, VapidKeys } from './config_shape';

/** Reads the settings of SETTINGS from `env`; throws an Error with a readable message for a bad value. */
export function loadConfig(env: Env): Config {
  const config: Partial<Record<keyof Config, unknown>> = {};
  for (const field of Object.keys(SETTINGS) as (keyof Config)[]) config[field] = SETTINGS[field].read(env);
  return config as Config;
}
