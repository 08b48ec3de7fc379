import { NO_OPERATOR_DETAILS } from '../../config/operator';
import { plainText, versionText } from './document';
import {
  CONDITIONS_VERSION,
  conditionsPage,
  noticePage,
  privacyPage,
  type ServiceFacts,
} from './texts';

const facts: ServiceFacts = {
  creditMinIntervalMs: 2000,
  dailyCreditLimit: 200,
  verification: { mode: 'reconcile', matchWindowMs: 600_000 },
  tokenUnusedLifetimeMs: 30 * 86_400_000,
  tokensPerAccount: 10,
  loginFailureWindowMs: 900_000,
  registrationWindowMs: 3_600_000,
  formLifetimeMs: 3_600_000,
  memberSessionLifetimeMs: 2 * 3_600_000,
  appealAnswerMs: 72 * 3_600_000,
  operator: NO_OPERATOR_DETAILS,
};

describe('the rules', () => {
  it('say what an ad pays, the interval, the cap, the verification and what coins are', () => {
    const text = plainText(conditionsPage(facts));
    expect(text).toContain('entre 0,001 et 0,05 OC');
    expect(text).toContain('séparés d’au moins 2 secondes');
    expect(text).toContain('au plus 200 crédits sur toute période de 24 heures');
    expect(text).toContain('dans les 10 minutes qui l');
    expect(text).toContain('«\u202Fannulé\u202F»');
    expect(text).toContain('n’ont aucune valeur monétaire');
    expect(text).toMatch(/ni transférés/);
  });

  it('carry their version and the day it applies from, under the title', () => {
    const page = conditionsPage(facts);
    expect(page.version).toEqual(CONDITIONS_VERSION);
    expect(versionText({ number: 2, since: '2027-01-03' })).toBe(
      'Version 2, en vigueur depuis le 3 janvier 2027.',
    );
    expect(versionText({ number: 3, since: '2027-03-01' })).toBe(
      'Version 3, en vigueur depuis le 1er mars 2027.',
    );
    expect(plainText(page).split('\n')[1]).toBe(versionText(CONDITIONS_VERSION));
  });

  it('say what a hold and an appeal are, and within how long an appeal is answered', () => {
    const text = plainText(conditionsPage(facts));
    expect(text).toContain('Suspension des crédits');
    expect(text).toContain('peut suspendre les crédits d’un compte');
    expect(text).toContain('Contester une décision');
    expect(text).toContain(
      'la suspension des crédits de votre compte, ou l’annulation d’un crédit',
    );
    expect(text).toContain('vous répond sous 3 jours, dans votre espace et par e-mail');
    expect(plainText(conditionsPage({ ...facts, appealAnswerMs: 36 * 3_600_000 }))).toContain(
      'vous répond sous 36 heures',
    );
  });

  it.each([
    [{ creditMinIntervalMs: 0 }, 'Aucun délai minimal n’est imposé'],
    [{ creditMinIntervalMs: 1500 }, 'séparés d’au moins 1,5 seconde'],
    [{ dailyCreditLimit: 0 }, 'Aucun plafond quotidien n’est imposé'],
    [{ verification: { mode: 'off', matchWindowMs: 600_000 } }, 'n’est pas active sur ce service'],
  ] as const)('follow the settings: %j says %j', (change, sentence) => {
    expect(plainText(conditionsPage({ ...facts, ...change }))).toContain(sentence);
  });
});

describe('the privacy policy', () => {
  it('says how long each thing is kept, from the settings', () => {
    const text = plainText(privacyPage(facts));
    expect(text).toContain('effacé après 30 jours sans utilisation');
    expect(text).toContain('plus de 10 (le plus ancien part)');
    expect(text).toContain('Effacés après 15 minutes');
    expect(text).toContain('2 heures au plus');
    expect(text).toContain('l’identifiant publicitaire Android');
    expect(text).toContain('Télécharger mes données');
    expect(text).toContain('délai d’un mois');
    // What mail adds: pending registrations, reset links, the mails themselves.
    expect(text).toContain('ou après 1 jour.');
    expect(text).toContain('ou après 1 heure.');
    expect(text).toContain('effacés après 7 jours');
  });

  it('names the operator and the contact when set, and says what is missing otherwise', () => {
    expect(plainText(privacyPage(facts))).toContain('l’exploitant du service (à compléter)');
    const named = privacyPage({
      ...facts,
      operator: {
        ...NO_OPERATOR_DETAILS,
        company: 'Corvantis SAS',
        contact: 'aide@corvantis.example',
      },
    });
    expect(plainText(named)).toContain('Le responsable du traitement est Corvantis SAS.');
    expect(JSON.stringify(named.intro)).toContain('"href":"mailto:aide@corvantis.example"');
  });
});

describe('the legal notice', () => {
  it('has a row for each detail, unset ones empty for the page to mark', () => {
    const page = noticePage({
      ...facts,
      operator: { ...NO_OPERATOR_DETAILS, company: 'Corvantis SAS', host: 'Hébergeur SA, Paris' },
    });
    const rows = page.sections.flatMap((s) =>
      s.blocks.flatMap((b) => (b.kind === 'details' ? b.rows : [])),
    );
    expect(rows.map((r) => [r.label, r.value])).toEqual([
      ['Raison sociale', ['Corvantis SAS']],
      ['Siège social', null],
      ['Numéro d’immatriculation', null],
      ['Contact', null],
      ['Directeur de la publication', null],
      ['Hébergeur', ['Hébergeur SA, Paris']],
      ['Médiateur de la consommation', null],
    ]);
  });
});
