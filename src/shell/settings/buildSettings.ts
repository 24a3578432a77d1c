/**
 * What the app lets a build configure. The passwords have built-in defaults so a plain build works
 * with the BMS firmware's factory values; set VITE_PASSWORD_LEVEL1/2 at build time to change them.
 * Nothing else reads them, and nothing writes them to the console, the app log or an export.
 */
export interface AppSettings {
  passwordLevel1: string;
  passwordLevel2: string;
}

/** Build variables as Vite gives them; outside a Vite build (the bench under Node) there are none. */
export type BuildEnv = Partial<Record<string, string | undefined>>;
export const buildEnv = (): BuildEnv => import.meta.env ?? {};

export function loadSettings(env: BuildEnv = buildEnv()): AppSettings {
  return {
    passwordLevel1: env.VITE_PASSWORD_LEVEL1 || '907381',
    passwordLevel2: env.VITE_PASSWORD_LEVEL2 || 'pelvorun',
  };
}
