/** The console's words about the ledger: where an account stands, failed settlements, held rewards. */
export const LEDGER_TEXTS = {
  pending: 'Crédits en attente de vérification',
  available: 'Disponible (solde moins les crédits en attente)',
  availableNote:
    'Un ajustement négatif ne peut retirer plus que le disponible\u202F: les crédits en attente peuvent encore être annulés.',

  failuresHeading: 'Règlements en échec',
  noFailures: 'Aucun règlement en échec.',
  failuresLead:
    'Les récompenses de ces membres ne peuvent être réglées\u202F; le règlement des autres continue. Chaque passage réessaie.',
  // Only a count of exactly 1 drops the plural: 1 reads "1 tentative", 3 reads "3 tentatives", and
  // 0 would read "0 tentatives". `since` is printed as received, so the caller formats the date.
  failureLine: (id: number, since: string, attempts: number) =>
    `Membre n° ${id}\u202F: en échec depuis le ${since} (${attempts} tentative${attempts === 1 ? '' : 's'})`,
  // `error` closes the sentence word for word, with no shortening or translation here.
  failureOfMember: (since: string, attempts: number, error: string) =>
    `Le règlement des récompenses de ce membre échoue depuis le ${since} (${attempts} tentative${attempts === 1 ? '' : 's'})\u202F: ${error}`,

  waitingHeading: 'Récompenses retenues par la suspension',
  // Noun, participle and verb agree together, hence the choice in mid-word: 1 gives "1 récompense
  // vérifiée attend", 3 gives "3 récompenses vérifiées attendent". Zero needs its own sentence.
  waitingLine: (count: number) =>
    count === 0
      ? 'Aucune récompense vérifiée n’attend.'
      : `${count} récompense${count === 1 ? ' vérifiée attend' : 's vérifiées attendent'} la levée de la suspension.`,
  decisionLegend: 'À la levée, les récompenses retenues sont\u202F:',
  credit: 'créditées au membre',
  annul: 'annulées (la raison est montrée au membre)',
} as const;
