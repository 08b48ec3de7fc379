/** A duration in French words, in the largest unit that holds it whole: "15 minutes", "30 jours". */
const UNITS = [
  { ms: 24 * 60 * 60 * 1000, one: 'jour', many: 'jours' },
  { ms: 60 * 60 * 1000, one: 'heure', many: 'heures' },
  { ms: 60 * 1000, one: 'minute', many: 'minutes' },
  { ms: 1000, one: 'seconde', many: 'secondes' },
] as const;

export function frenchDuration(ms: number): string {
  for (const unit of UNITS) {
    if (ms >= unit.ms && ms % unit.ms === 0) {
      const n = ms / unit.ms;
      return `${n} ${n === 1 ? unit.one : unit.many}`;
    }
  }
  // Not a whole number of seconds (1.5 s): seconds with a decimal comma, "1 seconde" below 2.
  const seconds = ms / 1000;
  const text = seconds.toLocaleString('fr-FR', { maximumFractionDigits: 3 });
  return `${text} ${seconds < 2 ? 'seconde' : 'secondes'}`;
}
