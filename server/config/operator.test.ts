import {
  contactLink,
  missingOperatorSettings,
  NO_OPERATOR_DETAILS,
  operatorProblems,
  OPERATOR_SETTINGS,
} from './operator';
import { operatorFromEnv } from './declarations/operator';

describe('operator details', () => {
  it('reads each detail trimmed, a blank one as unset, and lists the unset ones in order', () => {
    const details = operatorFromEnv({
      CORVANTIS_OPERATOR_COMPANY: '  Corvantis SAS ',
      CORVANTIS_OPERATOR_ADDRESS: '   ',
      CORVANTIS_OPERATOR_CONTACT: 'aide@corvantis.example',
    });
    expect(details).toEqual({
      ...NO_OPERATOR_DETAILS,
      company: 'Corvantis SAS',
      contact: 'aide@corvantis.example',
    });
    expect(missingOperatorSettings(details)).toEqual([
      'CORVANTIS_OPERATOR_ADDRESS',
      'CORVANTIS_OPERATOR_REGISTRATION',
      'CORVANTIS_OPERATOR_PUBLICATION_DIRECTOR',
      'CORVANTIS_OPERATOR_HOST',
      'CORVANTIS_OPERATOR_MEDIATOR',
    ]);
    expect(operatorProblems(details)).toEqual([]);
  });

  it('has nothing missing when all are set', () => {
    const env = Object.fromEntries(Object.values(OPERATOR_SETTINGS).map((name) => [name, 'x']));
    env.CORVANTIS_OPERATOR_CONTACT = 'https://corvantis.example/contact';
    const details = operatorFromEnv(env);
    expect(missingOperatorSettings(details)).toEqual([]);
    expect(operatorProblems(details)).toEqual([]);
  });

  it.each([
    ['CORVANTIS_OPERATOR_COMPANY', 'Corvantis\nSAS', /COMPANY holds a control/],
    ['CORVANTIS_OPERATOR_HOST', 'Hôte \u202eevil', /HOST holds a control or invisible/],
    ['CORVANTIS_OPERATOR_ADDRESS', 'x'.repeat(501), /ADDRESS is longer than 500/],
    ['CORVANTIS_OPERATOR_CONTACT', 'nous écrire', /CONTACT must be an e-mail address or an https/],
    ['CORVANTIS_OPERATOR_CONTACT', 'http://corvantis.example', /CONTACT must be/],
    ['CORVANTIS_OPERATOR_CONTACT', 'javascript:alert(1)', /CONTACT must be/],
  ])('refuses %s = %j, naming it', (name, value, message) => {
    const problems = operatorProblems(operatorFromEnv({ [name]: value }));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(message);
  });

  it.each([
    ['aide@corvantis.example', 'mailto:aide@corvantis.example'],
    ['https://corvantis.example/aide', 'https://corvantis.example/aide'],
    ['ftp://corvantis.example', undefined],
  ])('reaches the contact %j by %j', (contact, link) => {
    expect(contactLink(contact)).toBe(link);
  });
});
