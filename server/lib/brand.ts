/**
 * The service's look, shared by its pages, its console and its mails: the app's colours and
 * face, with the shades of them that text and buttons use so that every text meets WCAG's
 * contrast (4.5:1 for text, 3:1 for large titles) on the white of a card.
 */

/** The app's accent, for what is not text: rules, focus rings, the header's line. */
export const ACCENT = '#00c2ff';
/** The accent darkened along its own hue: titles, links and button fills (5.3:1 on white). */
export const ACCENT_TEXT = '#00739e';
/** The filled button's colour under the pointer (7.1:1 against its white label). */
export const ACCENT_PRESSED = '#005a7c';
/** The accent's pale tint, behind a notice. */
export const ACCENT_TINT = '#e6f8ff';

/** The console's own, sober accent: a blue grey (7.2:1 on white). */
export const CONSOLE_ACCENT = '#455a64';
export const CONSOLE_ACCENT_PRESSED = '#37474f';

/** Errors, and the button that deletes (6.5:1 on white, and against a white label). */
export const ERROR = '#b3261e';
export const ERROR_PRESSED = '#8c1d18';
/** Credits, and what went well (7.9:1 on white). */
export const SUCCESS = '#1b5e20';

export const TEXT = 'rgba(0, 0, 0, 0.87)';
/** Secondary text: #666 on white, 5.7:1 (the app's 54 % black is 4.6:1, too close). */
export const TEXT_MUTED = 'rgba(0, 0, 0, 0.6)';
export const DIVIDER = 'rgba(0, 0, 0, 0.12)';
export const OUTLINE = 'rgba(0, 0, 0, 0.38)';
export const PAGE_BACKGROUND = '#ffffff';
export const CARD_BACKGROUND = '#ffffff';

/** The app's face first, then what a system without it has. */
export const FONT_STACK =
  'Poppins, system-ui, -apple-system, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

/** The shapes of the app's cards and buttons. */
export const CARD_RADIUS = 15;
export const BUTTON_RADIUS = 12;
export const FIELD_RADIUS = 12;
/** Material's eighth elevation, as the app's sign-in card draws it in a browser. */
export const CARD_SHADOW =
  '0 5px 5px -3px rgba(0, 0, 0, 0.2), 0 8px 10px 1px rgba(0, 0, 0, 0.14), 0 3px 14px 2px rgba(0, 0, 0, 0.12)';
/** A raised button at rest (Material's first level). */
export const BUTTON_SHADOW = '0 1px 3px 1px rgba(0, 0, 0, 0.15), 0 1px 2px 0 rgba(0, 0, 0, 0.3)';

export const BRAND_NAME = 'Corvantis Rewards';
