/** The one text of the minimal page, which the start-up benchmark waits for. */
export const BASELINE_TEXT = 'Bonjour';
