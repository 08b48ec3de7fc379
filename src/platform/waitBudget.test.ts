import { TimeoutError, WaitBudget } from './waitBudget';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const after = <T>(ms: number, value: T) =>
  new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));
const never = new Promise<never>(() => undefined);

describe('WaitBudget', () => {
  it('shares one allowance between waits in turn, not counting the time between them', async () => {
    const budget = new WaitBudget(10_000);
    const first = budget.wait(after(4_000, 'a'), 'late');
    await jest.advanceTimersByTimeAsync(4_000);
    await expect(first).resolves.toBe('a');
    expect(budget.remaining).toBe(6_000);

    // A pause outside any wait (the member reading a form) costs nothing.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(budget.remaining).toBe(6_000);

    const second = budget.wait(never, 'the second wait ran out');
    const outcome = second.catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(5_999);
    expect(budget.remaining).toBe(6_000);
    await jest.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(TimeoutError);
    expect(error).toMatchObject({ name: 'TimeoutError', message: 'the second wait ran out' });
    expect(budget.remaining).toBe(0);
  });

  it('passes a failure through, and ignores what comes after the time ran out', async () => {
    const budget = new WaitBudget(1_000);
    await expect(budget.wait(Promise.reject(new Error('refused')), 'late')).rejects.toThrow(
      'refused',
    );
    let resolveLate!: (v: string) => void;
    const late = budget.wait(new Promise<string>((r) => (resolveLate = r)), 'late');
    const outcome = late.catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(1_000);
    resolveLate('too late');
    await expect(outcome).resolves.toBeInstanceOf(TimeoutError);
    expect(budget.remaining).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('still takes an outcome that is already there when nothing is left', async () => {
    const budget = new WaitBudget(0);
    const done = budget.wait(Promise.resolve('ready'), 'late');
    await jest.advanceTimersByTimeAsync(0);
    await expect(done).resolves.toBe('ready');
  });
});
