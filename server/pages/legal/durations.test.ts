import { frenchDuration } from './durations';

describe('frenchDuration', () => {
  it.each([
    [2000, '2 secondes'],
    [1000, '1 seconde'],
    [1500, '1,5 seconde'],
    [2500, '2,5 secondes'],
    [250, '0,25 seconde'],
    [15 * 60 * 1000, '15 minutes'],
    [90 * 60 * 1000, '90 minutes'],
    [60 * 60 * 1000, '1 heure'],
    [24 * 60 * 60 * 1000, '1 jour'],
    [30 * 24 * 60 * 60 * 1000, '30 jours'],
    [36 * 60 * 60 * 1000, '36 heures'],
  ])('%p ms → %j', (ms, text) => {
    expect(frenchDuration(ms)).toBe(text);
  });
});
