import { ServiceMetrics, type MetricSources } from './metrics';
import { promtoolCheck } from './testing/promtool';

const sources: MetricSources = {
  queueDepths: () => ({ password_waiting: 3, password_running: 4, credit_waiting: 0 }),
  verificationStates: async () => ({
    pending: { count: 2, sumNano: 30_000_000 },
    verified: { count: 5, sumNano: 120_000_000 },
    reversed: { count: 1, sumNano: 10_000_000 },
  }),
  outboxDepth: async () => 7,
  consoleCounts: async () => ({ holds: 1, openAppeals: 2 }),
};

function busyMetrics(): ServiceMetrics {
  const metrics = new ServiceMetrics(sources);
  metrics.request('POST', '/api/api.php', 200);
  metrics.request('POST', '/api/api.php', 200);
  metrics.request('GET', undefined, 404);
  metrics.credit('credited', 0.004);
  metrics.credit('too_soon', 0.002);
  metrics.credit('invalid_token');
  metrics.signIn('app', 'success');
  metrics.signIn('operator', 'refused');
  return metrics;
}

/** The value of one sample line of the exposition, or undefined when there is none. */
function sample(text: string, line: string): number | undefined {
  const found = text.split('\n').find((l) => l.startsWith(`${line} `));
  return found === undefined ? undefined : Number(found.slice(line.length + 1));
}

describe('the service metrics', () => {
  it('pass promtool check metrics', async () => {
    const verdict = promtoolCheck(await busyMetrics().text());
    expect(verdict).toEqual({ status: 0, output: '' });
  });

  it('promtool does refuse a faulty exposition', () => {
    expect(promtoolCheck('# TYPE foo counter\nfoo 1\n').status).not.toBe(0);
    expect(promtoolCheck('foo{ 1\n').status).not.toBe(0);
  });

  it('count requests, credits and sign-ins, and read the gauges at the scrape', async () => {
    const text = await busyMetrics().text();
    expect(
      sample(
        text,
        'corvantis_http_requests_total{method="POST",route="/api/api.php",status="200"}',
      ),
    ).toBe(2);
    expect(
      sample(text, 'corvantis_http_requests_total{method="GET",route="unmatched",status="404"}'),
    ).toBe(1);
    expect(sample(text, 'corvantis_credits_total{outcome="credited"}')).toBe(1);
    expect(sample(text, 'corvantis_credits_total{outcome="invalid_token"}')).toBe(1);
    expect(sample(text, 'corvantis_credit_duration_seconds_count{outcome="credited"}')).toBe(1);
    expect(
      sample(text, 'corvantis_credit_duration_seconds_bucket{le="0.005",outcome="credited"}'),
    ).toBe(1);
    expect(
      sample(text, 'corvantis_credit_duration_seconds_bucket{le="0.0025",outcome="credited"}'),
    ).toBe(0);
    expect(sample(text, 'corvantis_sign_ins_total{kind="operator",outcome="refused"}')).toBe(1);
    expect(sample(text, 'corvantis_queue_depth{queue="password_waiting"}')).toBe(3);
    expect(sample(text, 'corvantis_verification_credits{state="verified"}')).toBe(5);
    expect(sample(text, 'corvantis_verification_credits_oc{state="verified"}')).toBe(0.12);
    expect(sample(text, 'corvantis_outbox_depth')).toBe(7);
    expect(sample(text, 'corvantis_account_holds')).toBe(1);
    expect(sample(text, 'corvantis_open_appeals')).toBe(2);
    expect(sample(text, 'corvantis_process_resident_memory_bytes')).toBeGreaterThan(0);
  });

  it('read the database once per scrape, and count a source that fails', async () => {
    let reads = 0;
    let outbox: number | Error = 4;
    const failures: string[] = [];
    const metrics = new ServiceMetrics(
      {
        verificationStates: async () => {
          reads += 1;
          return {
            pending: { count: 1, sumNano: 1 },
            verified: { count: 0, sumNano: 0 },
            reversed: { count: 0, sumNano: 0 },
          };
        },
        outboxDepth: async () => {
          if (outbox instanceof Error) throw outbox;
          return outbox;
        },
      },
      (metric) => failures.push(metric),
    );
    const first = await metrics.text();
    expect(reads).toBe(1);
    expect(sample(first, 'corvantis_verification_credits{state="pending"}')).toBe(1);
    expect(sample(first, 'corvantis_outbox_depth')).toBe(4);

    outbox = new Error('database gone');
    const second = await metrics.text();
    expect(reads).toBe(2);
    expect(sample(second, 'corvantis_outbox_depth')).toBe(4);
    // The failures are counted while the scrape is being read: the next one shows them.
    const third = await metrics.text();
    expect(
      sample(third, 'corvantis_metric_read_failures_total{metric="corvantis_outbox_depth"}'),
    ).toBe(1);
    expect(failures).toEqual(['corvantis_outbox_depth', 'corvantis_outbox_depth']);
    expect(promtoolCheck(third).status).toBe(0);
  });

  it('keep two services apart', async () => {
    const a = new ServiceMetrics();
    const b = new ServiceMetrics();
    a.credit('credited', 0.001);
    expect(sample(await b.text(), 'corvantis_credits_total{outcome="credited"}')).toBeUndefined();
  });
});
