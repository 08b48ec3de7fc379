/**
 * The files of `deploy/`: the Prometheus configuration as promtool reads it (with the alerting
 * rules beside it), the systemd unit as systemd reads it, the settings file as the service
 * reads it, and the three agreeing on the processes' ports.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ALL_SETTINGS } from './config/declarations';
import { settingsFromEnv } from './config/settingsFromEnv';

const DEPLOY = path.resolve(__dirname, '..', 'deploy');
const read = (file: string) => fs.readFileSync(path.join(DEPLOY, file), 'utf8');

/**
 * A program that cannot start, or that runs past 60 seconds, sets `run.error` and throws here. A
 * non-zero exit does not: it comes back as `status` for the test to judge. Standard output comes
 * before standard error, trimmed, so an empty `output` means the tool printed nothing.
 */
function tool(command: string, args: readonly string[], cwd?: string) {
  const run = spawnSync(command, args, { encoding: 'utf8', cwd, timeout: 60_000 });
  if (run.error !== undefined) {
    throw new Error(`${command} could not run (${run.error.message}): CI installs it (.ci/run)`);
  }
  return { status: run.status, output: `${run.stdout}${run.stderr}`.trim() };
}

/** The default upstreams of the Caddyfile, host:port. */
function caddyUpstreams(): string[] {
  const match = /\{\$CORVANTIS_UPSTREAMS:([^}]+)\}/.exec(read('Caddyfile'));
  return (match?.[1] ?? '').trim().split(/\s+/);
}

describe('the deployment files', () => {
  it('Prometheus: promtool accepts the configuration and its rules, and scrapes every upstream', () => {
    const checked = tool(
      process.env.PROMTOOL ?? 'promtool',
      ['check', 'config', 'prometheus.yml'],
      path.join(DEPLOY, 'prometheus'),
    );
    expect(checked).toMatchObject({ status: 0 });
    expect(checked.output).toMatch(/SUCCESS: 1 rule files found/);
    const config = read('prometheus/prometheus.yml');
    // The alerting rules expect the job to be called so.
    expect(config).toMatch(/- job_name: corvantis\n/);
    // Picks the one list directly followed by a "# From another" comment line, so that comment is
    // part of what the test relies on. The comparison below also fixes the order of the targets.
    const targets = /targets: \[([^\]]+)\]\n\s*# From another/.exec(config)?.[1];
    expect(targets?.split(/,\s*/).map((t) => t.replace(/'/g, ''))).toEqual(caddyUpstreams());
  });

  it('systemd: the unit parses without a warning, and its exposure stays low', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-unit-'));
    try {
      const unit = read('systemd/corvantis@.service');
      expect(unit).toMatch(/^ExecStart=\/usr\/bin\/node --import tsx server\/main\.ts$/m);
      // systemd checks that ExecStart names a program: this machine's node.
      const file = path.join(dir, 'corvantis@8081.service');
      // The copy's name matters: with the instance `8081`, systemd expands `%i` in the unit to
      // 8081.
      fs.writeFileSync(file, unit.replace('/usr/bin/node', process.execPath));
      // Comparing the output as well makes a warning fail the test even when the exit status is 0.
      expect(tool('systemd-analyze', ['verify', file])).toEqual({ status: 0, output: '' });
      // systemd's own score of the sandbox (0 to 100; 14 when written): above 20 fails.
      const security = tool('systemd-analyze', [
        'security',
        '--offline=true',
        '--threshold=20',
        file,
      ]);
      expect([security.status, security.output.split('\n').at(-1)]).toEqual([
        0,
        expect.stringMatching(/Overall exposure level/),
      ]);
      for (const line of [
        /^User=corvantis$/m,
        /^NoNewPrivileges=yes$/m,
        /^ProtectSystem=strict$/m,
        /^StateDirectory=corvantis$/m,
        /^Environment=CORVANTIS_DATA_DIR=\/var\/lib\/corvantis$/m,
        /^EnvironmentFile=\/etc\/corvantis\/corvantis\.env$/m,
        /^Restart=on-failure$/m,
        /^Environment=PORT=%i$/m,
      ]) {
        // These lines are looked for in the unit as shipped, not in the changed copy; each pattern
        // must match a whole line.
        expect(unit).toMatch(line);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('the settings file: every name a setting, read by the service as a public one behind the proxy', () => {
    const env: Record<string, string> = {};
    for (const line of read('corvantis.env.example').split('\n')) {
      const match = /^([A-Z_]+)=(.*)$/.exec(line);
      // Blank and commented lines do not match and are skipped; a name given twice keeps its last
      // value.
      if (match !== null) env[match[1]!] = match[2]!;
    }
    const known = new Set(ALL_SETTINGS.map((setting) => setting.variable));
    expect(Object.keys(env).filter((name) => !known.has(name))).toEqual([]);

    // Set after the check of the names, so the key, 64 hexadecimal characters, replaces any value
    // the example has.
    env.CORVANTIS_CONSOLE_SECRET_KEY = 'ab'.repeat(32);
    const settings = settingsFromEnv(
      { ...env, PORT: '8081', CORVANTIS_DATA_DIR: '/var/lib/corvantis' },
      '/opt/corvantis',
    );
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8081,
      trustProxy: ['loopback'],
      demo: { create: 'off' },
      mail: { publicOrigin: 'https://rewards.corvantis.example' },
    });
    // Closes the circle: the port read from the settings must be one the proxy forwards to by
    // default.
    expect(caddyUpstreams()).toContain(`127.0.0.1:${settings.port}`);
  });
});
