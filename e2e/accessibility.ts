// axe-core over the screen a journey has reached: no violation of impact serious or critical.
import axe from 'axe-core';
import type { Page } from 'playwright-core';

import { JourneyFailure, type JourneyContext } from './harness';

const ACCENT = '#00c2ff';
const BLUE_ACCENT = '#448aff';
const RED = '#f44336';
const GREEN = '#4caf50';

/** A fixed colour, or a colour tween: any colour on the way from the first to the second. */
type FixedColour = string | readonly [from: string, to: string];

/**
 * The colours that the app's design fixes and that stay below WCAG's contrast on white: the
 * accent 0xFF00C2FF (about 2.2:1), the notice's highlight, which moves from the blue accent
 * 0xFF448AFF (3.4:1) to the accent, the error red 0xFFF44336 (3.7:1) and the credit green
 * 0xFF4CAF50 (2.8:1). The colour-contrast rule is waived only for these elements, each found by
 * its whole text and only while it is drawn in (or on) its fixed colour.
 */
export const FIXED_COLOUR_CONTRAST: readonly { name: string | RegExp; colour: FixedColour }[] = [
  { name: 'PRÉ-VERSION', colour: [BLUE_ACCENT, ACCENT] },
  { name: '\ue1b0', colour: [BLUE_ACCENT, ACCENT] }, // the notice's developer_mode icon
  { name: 'Bienvenue', colour: ACCENT },
  { name: 'Se connecter', colour: ACCENT },
  { name: "Pas encore de compte ? S'inscrire", colour: ACCENT },
  { name: /^-?\d+\.\d{4} OC$/, colour: ACCENT }, // the balance
  { name: 'Gagner des Coins (Publicité)', colour: ACCENT },
  { name: /^(?:Accueil|Réseau|Compte)$/, colour: ACCENT }, // the selected tab's label
  { name: 'Identifiants incorrects ou erreur serveur.', colour: RED },
  { name: /^\+\d+\.\d{4} OC$/, colour: GREEN }, // a credit in the history
];

function channels(hex: string): number[] {
  return [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
}

/** Whether `hex` is the fixed colour, or lies on its tween (within rounding). */
function isFixedColour(hex: string, colour: FixedColour): boolean {
  if (typeof colour === 'string') return hex === colour;
  const [from, to, at] = [channels(colour[0]), channels(colour[1]), channels(hex)];
  // The share of the way, from the channel that moves the most.
  const spans = from.map((f, i) => (to[i] ?? 0) - f);
  const widest = spans.reduce(
    (best, span, i) => (Math.abs(span) > Math.abs(spans[best] ?? 0) ? i : best),
    0,
  );
  const t = ((at[widest] ?? 0) - (from[widest] ?? 0)) / (spans[widest] ?? 1);
  if (t < -0.01 || t > 1.01) return false;
  return from.every((f, i) => Math.abs(f + t * (spans[i] ?? 0) - (at[i] ?? 0)) <= 3);
}

/** Serious and critical violations fail; so do the page-structure rules of lower impact. */
const BLOCKING_IMPACTS = new Set(['serious', 'critical']);
const STRUCTURE_RULES = new Set(['landmark-one-main', 'page-has-heading-one', 'region']);

interface Finding {
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  readonly target: string;
  readonly html: string;
  /** The element's own text, trimmed. */
  readonly text: string;
  /** For colour contrast: the colours axe-core measured, as #rrggbb. */
  readonly colours: readonly string[];
}

function blocks(finding: Finding): boolean {
  return BLOCKING_IMPACTS.has(finding.impact) || STRUCTURE_RULES.has(finding.rule);
}

function waived(finding: Finding): boolean {
  if (finding.rule !== 'color-contrast') return false;
  return FIXED_COLOUR_CONTRAST.some(
    ({ name, colour }) =>
      (typeof name === 'string' ? finding.text === name : name.test(finding.text)) &&
      finding.colours.some((hex) => isFixedColour(hex, colour)),
  );
}

/** Runs axe-core over the whole page and gives every node of every violation. */
async function findings(page: Page): Promise<Finding[]> {
  const injected = await page.evaluate(() => 'axe' in window);
  // Evaluated through the browser's debugging protocol, so the page's own script policy stays.
  if (!injected) await page.evaluate(axe.source);
  return page.evaluate(async () => {
    const engine = (window as unknown as { axe: typeof axe }).axe;
    const results = await engine.run(document, { resultTypes: ['violations'] });
    return results.violations.flatMap((violation) =>
      violation.nodes.map((node) => {
        const target = node.target.map(String).join(' ');
        const element = document.querySelector(String(node.target[0] ?? ''));
        const data = (node.any[0]?.data ?? {}) as { fgColor?: unknown; bgColor?: unknown };
        const colours = [data.fgColor, data.bgColor].filter(
          (c): c is string => typeof c === 'string',
        );
        return {
          colours: colours.map((c) => c.toLowerCase()),
          rule: violation.id,
          impact: node.impact ?? violation.impact ?? 'unknown',
          help: violation.help,
          target,
          html: node.html.slice(0, 160),
          text: (element?.textContent ?? '').trim(),
        };
      }),
    );
  });
}

/**
 * Fails the journey when axe-core finds on the page as it is now a serious or critical
 * violation, or content outside landmarks, no main landmark or no level-one heading; notes the
 * screen and the waivers it used.
 */
export async function assertAccessible(
  j: JourneyContext,
  screen: string,
  page: Page = j.page,
): Promise<void> {
  const found = (await findings(page)).filter(blocks);
  const blocking = found.filter((f) => !waived(f));
  if (blocking.length > 0) {
    const lines = blocking.map(
      (f) =>
        `  ${f.impact} ${f.rule} (${f.help}): ${f.target} ${JSON.stringify(f.text.slice(0, 60))} ${f.html}`,
    );
    throw new JourneyFailure(`axe-core on ${screen}:\n${lines.join('\n')}`);
  }
  const excused = [...new Set(found.map((f) => JSON.stringify(f.text)))];
  j.note(
    `axe-core on ${screen}: no serious or critical violation, landmarks and heading in place` +
      (excused.length > 0 ? ` (fixed-colour contrast waived for ${excused.join(', ')})` : ''),
  );
}

/**
 * The service's own pages, mails and console, whose colours are ours: axe-core finds no
 * violation at all on the page as it is now, of any impact, and nothing is waived.
 */
export async function assertServicePageAccessible(
  j: JourneyContext,
  screen: string,
  page: Page = j.page,
): Promise<void> {
  const found = await findings(page);
  if (found.length > 0) {
    const lines = found.map(
      (f) =>
        `  ${f.impact} ${f.rule} (${f.help}): ${f.target} ${JSON.stringify(f.text.slice(0, 60))} ${f.html}`,
    );
    throw new JourneyFailure(`axe-core on ${screen} (a page of the service):\n${lines.join('\n')}`);
  }
  j.note(`axe-core on ${screen}: no violation (none waived)`);
}
