export const APP_NAME = 'Dirozu Zuro';
export const APP_VERSION = '1.4.3';

/** "Dirozu Zuro 1.4.3"; the name alone when the version text is blank. */
export function appTitle(version: string = APP_VERSION): string {
  const v = version.trim();
  return v === '' ? APP_NAME : `${APP_NAME} ${v}`;
}
