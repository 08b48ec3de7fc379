import { startupBanner } from './banner';
import { NO_OPERATOR_DETAILS, OPERATOR_SETTINGS } from './config/operator';
import { testSettings } from './testing';

const MAILS = 'http://127.0.0.1:8080/dev/courriels (caught on smtp://127.0.0.1:2525)';

describe('the start-up banner', () => {
  it('says where the mails go and where a lost password is reset', () => {
    const lines = startupBanner(
      'http://127.0.0.1:8080',
      testSettings('/tmp/x'),
      false,
      MAILS,
    ).split('\n');
    expect(lines).toContain(`  Mails:         ${MAILS}`);
    expect(lines).toContain('  Lost password: http://127.0.0.1:8080/mot-de-passe-oublie');
  });

  it('names the operator details still to fill in', () => {
    const banner = startupBanner('http://127.0.0.1:8080', testSettings('/tmp/x'), false, MAILS);
    const line = banner.split('\n').find((l) => l.includes('Legal notice:'));
    expect(line).toBe(
      `  Legal notice:  shows "à compléter" for the details not set: ${Object.values(OPERATOR_SETTINGS).join(', ')}`,
    );
    expect(banner).toContain('  Member space:  http://127.0.0.1:8080/compte');
  });

  it('lists only those not set, and says nothing once all are', () => {
    const some = testSettings('/tmp/x', {
      operator: { ...NO_OPERATOR_DETAILS, company: 'Corvantis SAS', host: 'Hôte SA' },
    });
    expect(startupBanner('http://h', some, false, MAILS)).toContain(
      'not set: CORVANTIS_OPERATOR_ADDRESS, CORVANTIS_OPERATOR_REGISTRATION, CORVANTIS_OPERATOR_PUBLICATION_DIRECTOR, CORVANTIS_OPERATOR_CONTACT, CORVANTIS_OPERATOR_MEDIATOR',
    );
    const all = testSettings('/tmp/x', {
      operator: {
        company: 'c',
        address: 'a',
        registration: 'r',
        publicationDirector: 'p',
        host: 'h',
        contact: 'aide@corvantis.example',
        mediator: 'm',
      },
    });
    expect(startupBanner('http://h', all, false, MAILS)).not.toContain('Legal notice');
  });
});
