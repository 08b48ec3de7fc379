import {
  AUDIT_ACTIONS,
  AuditEntryError,
  MAX_ACTOR_LENGTH,
  MAX_REASON_LENGTH,
  REASON_TEXTS,
  auditEntry,
  checkReason,
  type AuditEntry,
} from './audit';

const base: AuditEntry = {
  at: 1,
  operatorId: 7,
  actor: 'ops@corvantis.test',
  action: 'hold',
  reason: 'Crédits en rafale depuis un émulateur',
  accountId: 3,
  before: { held: false },
  after: { held: true },
};

describe('audit rows', () => {
  it.each(['hold', 'lift', 'adjustment', 'tokens_revoked', 'appeal_answered'] as const)(
    '%s is refused without a reason or an account',
    (action) => {
      expect(() => auditEntry({ ...base, action, reason: null })).toThrow(AuditEntryError);
      expect(() => auditEntry({ ...base, action, reason: '  ' })).toThrow(AuditEntryError);
      expect(() => auditEntry({ ...base, action, accountId: null })).toThrow(AuditEntryError);
      expect(auditEntry({ ...base, action })).toEqual({ ...base, action });
    },
  );

  it.each([
    'sign_in',
    'sign_in_failed',
    'operator_locked_out',
    'sign_out',
    'operator_added',
    'operator_removed',
  ] as const)('%s needs neither', (action) => {
    expect(auditEntry({ ...base, action, reason: null, accountId: null }).action).toBe(action);
  });

  it('knows no other action, and cuts a long actor text', () => {
    expect(() => auditEntry({ ...base, action: 'edit' as never })).toThrow(AuditEntryError);
    expect(AUDIT_ACTIONS).toHaveLength(11);
    const long = auditEntry({ ...base, action: 'sign_in_failed', actor: 'x'.repeat(5000) });
    expect(long.actor).toHaveLength(MAX_ACTOR_LENGTH);
  });
});

describe('a reason', () => {
  it.each([
    [undefined, REASON_TEXTS.missing],
    [42, REASON_TEXTS.missing],
    ['', REASON_TEXTS.missing],
    [' \n\t ', REASON_TEXTS.missing],
    ['ok', REASON_TEXTS.tooShort],
    ['x'.repeat(MAX_REASON_LENGTH + 1), REASON_TEXTS.tooLong],
    ['Raison\u202e cachée', REASON_TEXTS.control],
    ['Raison\u0000', REASON_TEXTS.control],
  ])('%j is refused', (typed, problem) => {
    expect(checkReason(typed)).toEqual({ ok: false, problem });
  });

  it('is kept trimmed, composed, with plain line ends', () => {
    expect(checkReason('  Vérifie\u0301 \r\nsur deux lignes\t ')).toEqual({
      ok: true,
      text: 'Vérifié \nsur deux lignes',
    });
    expect(checkReason('😀😀😀')).toEqual({ ok: true, text: '😀😀😀' });
    expect(checkReason('x'.repeat(MAX_REASON_LENGTH)).ok).toBe(true);
  });
});
