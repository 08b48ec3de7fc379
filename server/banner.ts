import { describeDatabase, type ServerSettings } from './settings';

/** The lines printed when the service is up: where it is and how to sign in at once. */
export function startupBanner(url: string, settings: ServerSettings, withWebApp: boolean): string {
  const { demo } = settings;
  return [
    '',
    `Corvantis service: ${url}/`,
    withWebApp ? `  Web preview:   ${url}/` : `  No web preview at ${settings.webDir ?? '(none)'}`,
    `  Registration:  ${url}/register`,
    `  Deletion:      ${url}/compte/supprimer`,
    `  API:           ${url}/api/api.php?action=login | add_coins`,
    `  Demo account:  ${demo.email} / ${demo.password} (${demo.name})`,
    `  Database:      ${describeDatabase(settings)}`,
    '',
  ].join('\n');
}
