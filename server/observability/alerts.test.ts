import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startTestServer, type TestServer } from '../testing';
import { promtool, promtoolCheck } from './testing/promtool';

const RULES = path.resolve(__dirname, '../../deploy/prometheus/alerts.yml');
const RULE_TESTS = path.resolve(__dirname, '../../deploy/prometheus/alerts.test.yml');

describe('the alerting rules shipped beside the metrics', () => {
  it('pass promtool check rules', () => {
    const verdict = promtool(['check', 'rules', RULES]);
    expect(verdict.output).toContain('SUCCESS');
    expect(verdict.status).toBe(0);
  });

  it('fire as their unit tests say (promtool test rules)', () => {
    const verdict = promtool(['test', 'rules', RULE_TESTS]);
    expect(verdict.output).toContain('SUCCESS');
    expect(verdict.status).toBe(0);
  }, 180_000);

  it('promtool does refuse a rule that does not parse', async () => {
    const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'corvantis-rules-'));
    try {
      const file = path.join(dir, 'bad.yml');
      await fs.promises.writeFile(
        file,
        'groups:\n  - name: x\n    rules:\n      - alert: X\n        expr: rate(corvantis_credits_total[5m]\n',
      );
      expect(promtool(['check', 'rules', file]).status).not.toBe(0);
    } finally {
      await fs.promises.rm(dir, { recursive: true, force: true });
    }
  });

  describe('against a running service', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer();
    });
    afterAll(() => server.close());

    it('name only metrics that the service exposes, readiness and the jobs among them', async () => {
      const exposition = await (await fetch(`${server.url}/metrics`)).text();
      const exposed = new Set([...exposition.matchAll(/^# TYPE (\S+) /gm)].map((m) => m[1]!));
      const rules = await fs.promises.readFile(RULES, 'utf8');
      const named = new Set(
        [...rules.matchAll(/\b(corvantis_[a-z_]+)\b/g)]
          .map((m) => m[1]!)
          // Histogram series carry a suffix of their own.
          .map((name) => name.replace(/_(bucket|sum|count)$/, '')),
      );
      expect(named.size).toBeGreaterThan(4);
      for (const name of named) expect([name, exposed.has(name)]).toEqual([name, true]);
      expect(promtoolCheck(exposition)).toMatchObject({ status: 0 });
      expect(exposition).toMatch(/^corvantis_ready 1$/m);
      expect(exposition).toMatch(/^corvantis_job_failures_total\{task="[^"]+"\} 0$/m);
    });
  });
});
