/** Times as the member's space writes them: French, in the service's time zone. */
export function dateTimeText(ms: number, timeZone: string): string {
  return new Intl.DateTimeFormat('fr-FR', {
    dateStyle: 'short',
    timeStyle: 'medium',
    timeZone,
  }).format(ms);
}
