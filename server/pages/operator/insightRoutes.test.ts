/*
 * Runs the operator console's member search, signals, charts, journal and CSV exports over HTTP
 * against one test server and checks the pages and files they return. One server, one operator and
 * one manual clock serve nearly all the tests. The setup creates accounts and credits whose
 * amounts and addresses are chosen to raise, or just miss, each signal. The tests depend on their
 * order: later ones count members, credits and acts that earlier ones added, and the review page
 * is first read before its job has run. Expected wording comes mostly from the shared text
 * constants, so a change of phrasing seldom breaks a test.
 */
import { withDatabase } from '../../testing/database';
import {
  addOperator,
  asHtml,
  callApi,
  ConsoleVisitor,
  ManualClock,
  registerAccount,
  signIn,
  startTestServer,
  type TestOperator,
  type TestServer,
} from '../../testing';
import { MEMBER_FLAGS_JOB } from '../../features/operatorConsole';
import { SIGNAL_TEXTS } from '../../operators/signals';
import { dateTimeText } from '../member/format';
import {
  ACCOUNT_ADDRESS_RETENTION_MS,
  deleteAccountAddressesBefore,
} from '../../accounts/accountAddressRepository';
import { EXPORT_PARTS } from '../../member/memberSpace';
import { AUDIT_CSV_COLUMNS, LEDGER_CSV_COLUMNS, MEMBERS_CSV_COLUMNS } from './insightRoutes';
import { INSIGHT_PATHS as IP, INSIGHT_TEXTS as I } from './insightTexts';
import { CONSOLE_PATHS as P, CONSOLE_TEXTS as T } from './texts';

/**
 * Shared by the setup accounts, so that credit can sign in to an account knowing only its address.
 */
const PASSWORD = 'secret-1';
/**
 * Both the server's daily limit and the number of credits given to the greedy account, which
 * therefore lands exactly on the cap.
 */
const DAILY_LIMIT = 12;

/** A page's text content, tags removed and entities read, for plain comparisons. */
function textOf(html: string): string {
  // Tags go first: were entities read before, an escaped &lt; would become a real bracket and the
  // text after it could be removed as a tag. The last step folds only ordinary blanks. Using \s
  // there would also fold the narrow no-break space that the French texts contain, and comparisons
  // with those texts would fail.
  return html
    .replace(/<[^>]+>/g, ' ')
    .replace(/&#x27;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/[ \t\r\n]+/g, ' ');
}

/**
 * Turns the visitor's cookies into one header for a bare fetch, which the CSV tests use because
 * they need the raw bytes and headers of the reply.
 */
function cookieOf(visitor: ConsoleVisitor): Record<string, string> {
  return { cookie: [...visitor.cookies].map(([name, value]) => `${name}=${value}`).join('; ') };
}

/** The rows of a CSV reply (its BOM checked and taken away). */
async function csvRows(response: Response): Promise<string[][]> {
  // Reads bytes and not response.text(), because text() decodes UTF-8 and silently drops a leading
  // BOM, so its presence could not be checked.
  const bytes = Buffer.from(await response.arrayBuffer());
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const text = bytes.subarray(3).toString('utf8');
  // Each line, the last included, must end in CRLF. The final pair is cut before splitting,
  // otherwise the result would end with an empty row. Splitting on a bare semicolon knows nothing
  // of quoted fields, so a cell that contains a semicolon shifts the columns after it; callers
  // should compare only cells placed before such a field.
  expect(text.endsWith('\r\n')).toBe(true);
  return text
    .slice(0, -2)
    .split('\r\n')
    .map((line) => line.split(';'));
}

describe('the console: find anyone, signals, journal, exports', () => {
  let server: TestServer;
  let operator: TestOperator;
  // 11:00 UTC is noon in Paris in January. The tests move the clock by minutes only, so everything
  // here falls on 2027-01-02 in both zones, the day many assertions spell out.
  const clock = new ManualClock(Date.UTC(2027, 0, 2, 11));
  // Account ids by short key, filled during setup, since ids are given by the server and cannot be
  // written into the expectations.
  const ids: Record<string, number> = {};

  /** One run of the job that computes the list to look at. */
  const flagsNow = () => server.service.runJob(MEMBER_FLAGS_JOB);

  async function signedIn(): Promise<ConsoleVisitor> {
    // Time moves by more than a minute before each sign-in, so no two console sign-ins of the same
    // operator share an instant.
    clock.advance(61_000);
    const visitor = new ConsoleVisitor(server.url);
    expect((await visitor.signIn(operator, undefined, clock.now())).status).toBe(303);
    return visitor;
  }

  // Last part of the next client address to hand out. Separate addresses keep accounts from
  // raising the shared-address signal by accident.
  let nextAddress = 1;
  /** Signs in (from an address of its own unless given one) and credits these amounts. */
  async function credit(email: string, amounts: readonly number[], from?: string) {
    const headers = { 'x-forwarded-for': from ?? `198.51.100.${nextAddress++}` };
    const login = await callApi(server.url, 'login', { email, password: PASSWORD }, { headers });
    const token = (login.json as { user: { token: string } }).user.token;
    for (const amount of amounts) {
      // The e-mail is part of the compared value so that a failure shows whose credit was refused.
      const reply = await callApi(server.url, 'add_coins', { amount }, { token });
      expect([email, reply.json]).toMatchObject([email, { success: true }]);
      // One second between credits gives each its own time, which the ledger's order test can then
      // see.
      clock.advance(1000);
    }
  }

  beforeAll(async () => {
    // A minimum interval of 0 lets credits follow one another a second apart, while the low daily
    // limit makes the cap reachable with a dozen calls.
    server = await startTestServer({
      clock,
      settings: {
        trustProxy: ['127.0.0.1'],
        limits: { creditMinIntervalMs: 0, dailyCreditLimit: DAILY_LIMIT },
      },
    });
    operator = await addOperator(server);
    // The demo account exists as soon as the server starts; it is looked up here because the name
    // search is expected to find it too.
    ids.demo = (await server.account('demo@corvantis.test'))!.id;
    const members = [
      ['elodie', 'Élodie Mézière', 'elodie.meziere@exemple.fr'],
      ['zoe', 'Zoé Martin', 'Zoe.Martin@Exemple.FR'],
      ['greedy', 'Appli modifiée', 'greedy@exemple.fr'],
      ['nine', 'Neuf crédits', 'nine@exemple.fr'],
      ['honest', 'Honnête', 'honest@exemple.fr'],
      ['percent', '100% réel', 'percent@exemple.fr'],
      ...[1, 2, 3, 4, 5].map((n) => [`farm${n}`, `Ferme ${n}`, `farm+${n}@exemple.fr`]),
      ['dots', 'Points', 'f.a.r.m+x@gmail.com'],
      ['nodots', 'Sans points', 'farm@googlemail.com'],
    ];
    for (const [key, nom, email] of members) {
      ids[key!] = (await server.createAccount({ nom: nom!, email: email!, password: PASSWORD })).id;
      // Sign-ups are a minute apart, so sign-up times differ between these accounts.
      clock.advance(60_000);
    }
    // An app that always asks 0.0499: flagged from its 10th credit; 9 are not enough.
    await credit('greedy@exemple.fr', Array(DAILY_LIMIT).fill(0.0499));
    // One credit short of the ten that the mean signal needs, at the same suspicious amount, to
    // pin the lower edge of the rule.
    await credit('nine@exemple.fr', Array(9).fill(0.0499));
    // Amounts spread over the draw as a fair one gives them (mean 0.0255).
    await credit(
      'honest@exemple.fr',
      Array.from({ length: 11 }, (_, i) => 0.001 + (0.049 * (i + 0.5)) / 11),
    );
    // Three accounts from one IPv6 /64, each from another address in it.
    for (const [n, address] of [
      '2001:db8:5:6::1',
      '2001:db8:5:6:a::2',
      '2001:db8:5:6:ffff::3',
    ].entries())
      await credit(`farm+${n + 1}@exemple.fr`, [0.01], address);
    // The fourth farm account signs in from the neighbouring /64 (5:7, not 5:6), so it shares the
    // mailbox but must not share the address signal. The fifth never signs in at all.
    await credit('farm+4@exemple.fr', [0.01], '2001:db8:5:7::1');
  });
  afterAll(() => server.close());

  describe('find anyone', () => {
    it.each([
      ['part of a name, accents folded', 'elodie', ['elodie', 'demo']],
      ['part of a name, typed in capitals with accents', 'MÉZI', ['elodie']],
      ['part of an address, case folded', 'zoe.mar', ['zoe']],
      ['a domain many share', 'mail.com', ['dots', 'nodots']],
      ['a % as itself, not a wildcard', '100%', ['percent']],
      ['an _ as itself', 'farm_', []],
    ])('finds by %s', async (_, q, expected) => {
      // The expected keys become ids only inside the test, because the table above is evaluated
      // before beforeAll has filled ids.
      const visitor = await signedIn();
      const reply = await visitor.get(`${IP.members}?q=${encodeURIComponent(q)}`);
      // Collects ids from the member links. The Set removes repeats, since a row may link the same
      // member more than once, and both sides are sorted the same way so that the page's order
      // does not matter.
      const found = [...reply.html.matchAll(/href="\/operateur\/membres\/(\d+)"/g)].map((m) =>
        Number(m[1]),
      );
      const wanted = expected.map((key) => ids[key]);
      expect([...new Set(found)].sort()).toEqual([...wanted].sort());
      // A search that finds nobody answers 404 yet still renders the page with its message.
      expect(reply.status).toBe(expected.length === 0 ? 404 : 200);
      if (expected.length === 0) expect(reply.html).toContain(asHtml(T.notFound));
    });

    it('goes straight to the account an exact number or address names', async () => {
      const visitor = await signedIn();
      for (const q of [String(ids.zoe), `#${ids.zoe}`, ' zoe.martin@exemple.fr. ']) {
        const reply = await visitor.get(`${P.search}?q=${encodeURIComponent(q)}`);
        expect(reply.status).toBe(303);
        expect(reply.headers.get('location')).toBe(P.member(ids.zoe!));
      }
    });

    it('lists members 50 a page, filtered and sorted', async () => {
      // With the 13 accounts of the setup and the demo one, these 45 take the list past 50 and
      // onto a second page, while staying below 100, so page 2 is also the last.
      for (let n = 0; n < 45; n++) {
        await server.createAccount({
          nom: `Lot ${n}`,
          email: `lot${n}@exemple.org`,
          password: 'x',
        });
      }
      const visitor = await signedIn();
      const first = await visitor.get(IP.members);
      // The total is read from the page's own count and then used for the other checks, so that
      // accounts created elsewhere do not break them. If the pattern does not match, the total is
      // NaN and the next assertion fails.
      const total = Number(/\((\d+) membres\)/.exec(textOf(first.html))?.[1]);
      expect(total).toBeGreaterThan(50);
      expect(textOf(first.html)).toContain(I.pageLine(1, Math.ceil(total / 50), total));
      // Counts table rows by their first cell, a number cell holding a link, which leaves the
      // header row out.
      const rows = (html: string) => (html.match(/<tr>\s*<td class="num"><a/g) ?? []).length;
      expect(rows(first.html)).toBe(50);
      const second = await visitor.get(`${IP.members}?page=2`);
      expect(rows(second.html)).toBe(total - 50);

      // Top earners over a period: the greedy app first, with what it earned.
      const top = await visitor.get(
        `${IP.members}?gains_du=2027-01-01&gains_au=2027-01-02&gagnants=1`,
      );
      // Matches only the link in a row's first cell, so each member appears once and in the order
      // shown.
      const order = [
        ...top.html.matchAll(/<tr>\s*<td class="num"><a href="\/operateur\/membres\/(\d+)"/g),
      ].map((m) => Number(m[1]));
      expect(order[0]).toBe(ids.greedy);
      // The seven earners so far are greedy, nine, honest and farm1 to farm4. Zoé is credited only
      // in a later test, so running that one earlier would make this eight.
      expect(order).toHaveLength(7);
      // Twelve credits of 0.0499 make 0.5988, written with a decimal comma and nine decimals.
      expect(textOf(top.html)).toContain('0,598800000');

      // The clock is still on 2 January, so a sign-up filter starting on the 3rd matches nobody.
      const none = await visitor.get(`${IP.members}?inscrit_du=2027-01-03`);
      expect(textOf(none.html)).toContain(I.noMembers);
      // 30 February has the right shape but is no real day; the reply is a 400 that names the
      // field at fault.
      const bad = await visitor.get(`${IP.members}?inscrit_du=2027-02-30`);
      expect(bad.status).toBe(400);
      expect(bad.html).toContain(asHtml(I.badDay(I.signedUpFrom)));
    });
  });

  describe('signals', () => {
    it('lists the members to look at with their reasons, and no one else', async () => {
      const visitor = await signedIn();
      // Before the job's first run, the page says so and lists no one.
      const before = await visitor.get(IP.review);
      // This must be the first test to touch the job: once it has run, the page no longer says
      // that the list is still to be computed.
      expect(before.status).toBe(200);
      expect(textOf(before.html)).toContain(textOf(I.reviewNotYet('5')));
      expect(before.html).not.toContain('data-member=');
      await flagsNow();
      const page = await visitor.get(IP.review);
      expect(page.status).toBe(200);
      expect(textOf(page.html)).toContain(
        textOf(I.reviewComputedAt(dateTimeText(clock.now(), 'Europe/Paris'), '5')),
      );
      const flagged = new Map<number, string[]>();
      // Each member's item ends with its list of signals, so the lazy match stops at the first
      // closing ul followed by li and takes that member's reasons only.
      for (const row of page.html.matchAll(/<li data-member="(\d+)">([\s\S]*?)<\/ul><\/li>/g)) {
        flagged.set(
          Number(row[1]),
          [...row[2]!.matchAll(/data-signal="(\w+)"/g)].map((m) => m[1]!),
        );
      }
      // Reaching 12 of 12 credits raises the cap signal, and a steady 0.0499 raises the mean one.
      expect(flagged.get(ids.greedy!)?.sort()).toEqual(['cap', 'mean']);
      for (const n of [1, 2, 3, 4, 5]) expect(flagged.get(ids[`farm${n}`]!)).toContain('mailbox');
      for (const n of [1, 2, 3]) expect(flagged.get(ids[`farm${n}`]!)).toContain('address');
      // Guards the /64 grouping: a wider prefix would pull in farm4, whose network differs only in
      // the fourth group.
      expect(flagged.get(ids.farm4!)).not.toContain('address');
      // Exact equality here, unlike toContain above, proves that these two accounts have no reason
      // beyond the shared mailbox.
      expect(flagged.get(ids.dots!)).toEqual(['mailbox']);
      expect(flagged.get(ids.nodots!)).toEqual(['mailbox']);
      for (const key of ['nine', 'honest', 'elodie', 'zoe'])
        expect(flagged.has(ids[key]!)).toBe(false);
      const text = textOf(page.html);
      // Amounts are counted in billionths of an OC: 0.0499 is 49,900,000, and twelve of them make
      // 598,800,000.
      expect(text).toContain(textOf(SIGNAL_TEXTS.mean(DAILY_LIMIT, DAILY_LIMIT * 49_900_000)));
      expect(text).toContain(textOf(SIGNAL_TEXTS.mailbox('farm@exemple.fr', 5)));
      expect(text).toContain(textOf(SIGNAL_TEXTS.address('2001:db8:5:6::/64', 3)));
      expect(text).toContain(textOf(SIGNAL_TEXTS.mailbox('farm@gmail.com', 2)));
      // The list of members filtered by the flag holds the same ones.
      const list = await visitor.get(`${IP.members}?signales=1`);
      // The list filter and the review page must agree on who is flagged, so both sets are
      // compared whole. The flagged members fit on one page of 50.
      const listed = new Set(
        [...list.html.matchAll(/href="\/operateur\/membres\/(\d+)"/g)].map((m) => Number(m[1])),
      );
      expect([...listed].sort()).toEqual([...flagged.keys()].sort());
    });

    it('flags a share of reversed credits from the credits’ checks', async () => {
      // Five small credits are too few for the mean signal, so what is tested is the share of
      // reversals alone.
      const id = ids.zoe!;
      await credit('Zoe.Martin@Exemple.FR', [0.01, 0.01, 0.01, 0.01, 0.01]);
      // The checks are written straight into the table because no call in this test settles a
      // credit. The first three of the five become reversed and the other two verified, which
      // gives 3 out of 5.
      await (async (db: typeof server.database.kysely) => {
        const credits = await db
          .selectFrom('credits')
          .select(['id', 'created_at'])
          .where('account_id', '=', id)
          .execute();
        for (const [i, c] of credits.entries()) {
          await db
            .insertInto('credit_checks')
            .values({
              credit_id: c.id,
              account_id: id,
              state: i < 3 ? 'reversed' : 'verified',
              credited_at: c.created_at,
              reward_id: null,
              settled_at: c.created_at,
            })
            .execute();
        }
      })(server.database.kysely);
      const visitor = await signedIn();
      // The page shows what the job found: nothing new until it runs again.
      expect(textOf((await visitor.get(IP.review)).html)).not.toContain(
        textOf(SIGNAL_TEXTS.reversals(3, 5)),
      );
      // Signals are stored results, so the new checks count only after another run of the job.
      await flagsNow();
      const page = await visitor.get(IP.review);
      expect(textOf(page.html)).toContain(textOf(SIGNAL_TEXTS.reversals(3, 5)));
      const member = await visitor.get(P.member(id));
      expect(member.html).toContain('data-signal="reversals"');
    });

    it('keeps the address an account was made from, and the ones it signs in from', async () => {
      // No forwarded address is given, so the sign-up is recorded under the connection's own
      // 127.0.0.1. The sign-in below arrives with an IPv6 address.
      await registerAccount(server, {
        nom: 'Inscrite',
        email: 'inscrite@exemple.fr',
        password: PASSWORD,
        password_confirm: PASSWORD,
      });
      const id = (await server.account('inscrite@exemple.fr'))!.id;
      await callApi(
        server.url,
        'login',
        { email: 'inscrite@exemple.fr', password: PASSWORD },
        { headers: { 'x-forwarded-for': '2001:db8:9:9:1:2:3:4' } },
      );
      const rows = await server.database.kysely
        .selectFrom('account_addresses')
        .select(['kind', 'address_key'])
        .where('account_id', '=', id)
        .orderBy('kind', 'desc')
        .execute();
      // An IPv4 address is kept whole, while an IPv6 one is reduced to its /64. Descending order
      // puts sign_up before sign_in, because u sorts after i.
      expect(rows).toEqual([
        { kind: 'sign_up', address_key: '127.0.0.1' },
        { kind: 'sign_in', address_key: '2001:db8:9:9::/64' },
      ]);
      // The member finds them in the export.
      const part = EXPORT_PARTS.find((p) => p.key === 'client_addresses')!;
      expect(await part.read(server.database, { accountId: id })).toEqual([
        expect.objectContaining({ kind: 'sign_up', address_key: '127.0.0.1' }),
        expect.objectContaining({ kind: 'sign_in', address_key: '2001:db8:9:9::/64' }),
      ]);
    });

    it('forgets a client address 90 days after its last use', async () => {
      // A clock and server of its own, since moving the shared clock by 90 days would push every
      // credit and sign-up out of the days that other tests check.
      const own = new ManualClock();
      const other = await startTestServer({ clock: own });
      try {
        const id = (
          await other.createAccount({ nom: 'A', email: 'a@exemple.fr', password: PASSWORD })
        ).id;
        await signIn(other.url, 'a@exemple.fr', PASSWORD);
        const part = EXPORT_PARTS.find((p) => p.key === 'client_addresses')!;
        // The cutoff is worked out again at each call, so advancing the clock is enough to change
        // what the sweep removes.
        const sweep = () =>
          deleteAccountAddressesBefore(other.database, own.now() - ACCOUNT_ADDRESS_RETENTION_MS);
        // At exactly the retention period the cutoff equals the last use and the row stays; one
        // millisecond more and it goes. The comparison is therefore strictly before.
        own.advance(ACCOUNT_ADDRESS_RETENTION_MS);
        expect(await sweep()).toBe(0);
        own.advance(1);
        expect(await sweep()).toBe(1);
        expect(await part.read(other.database, { accountId: id })).toEqual([]);
      } finally {
        // Closed in finally so that a failed expectation does not leave the second server running.
        await other.close();
      }
    });

    it('shows a member in context: dates, the cap, signals, accounts that share', async () => {
      const visitor = await signedIn();
      const page = await visitor.get(P.member(ids.farm1!));
      expect(page.status).toBe(200);
      const text = textOf(page.html);
      expect(text).toContain(I.contextHeading);
      // farm1 has a single credit of 0.01, so the line reads 1 out of 12 with 8 %.
      expect(text).toContain(textOf(I.capLine(1, DAILY_LIMIT, '0,0100')));
      expect(text).toContain('2001:db8:5:6::/64');
      // farm2 and farm3 share farm1's /64 as well as its mailbox.
      for (const n of [2, 3])
        expect(page.html).toContain(`href="/operateur/membres/${ids[`farm${n}`]}"`);
      expect(page.html).toContain('data-signal="mailbox"');
      expect(page.html).toContain('data-signal="address"');
      // Every reason the member will read says so beside it.
      const reasons = page.html.match(/<textarea[^>]*name="reason"[^>]*>/g) ?? [];
      // Without this check the loop below would pass on a page that has no reason field at all.
      expect(reasons.length).toBeGreaterThan(0);
      for (const area of reasons) expect(area).toMatch(/aria-describedby="[\w-]+-note"/);
      // One note for each reason field, no more and no fewer, so that neither an unlabelled field
      // nor a stray note gets through.
      expect((page.html.match(new RegExp(asHtml(I.visibleToMember), 'g')) ?? []).length).toBe(
        reasons.length,
      );
      const quiet = textOf((await visitor.get(P.member(ids.elodie!))).html);
      expect(quiet).toContain(I.noSignals);
    });
  });

  it('draws the last 30 days as charts with their tables, and no script', async () => {
    const visitor = await signedIn();
    const page = await visitor.get(P.home);
    expect(page.html).not.toMatch(/<script/i);
    expect(page.html.match(/<svg/g)).toHaveLength(4);
    // Finds a chart's table by its caption and returns pairs of day and value. The caption is
    // escaped as in the page, then put into a pattern, so captions with special pattern characters
    // would need escaping too.
    const table = (caption: string) => {
      const found = new RegExp(`<caption>${asHtml(caption)}</caption>([\\s\\S]*?)</table>`).exec(
        page.html,
      );
      expect(found).not.toBeNull();
      return [...found![1]!.matchAll(/<th scope="row">([\d-]+)<\/th><td>([^<]*)<\/td>/g)].map(
        (m) => [m[1], m[2]],
      );
    };
    const credits = table(I.charts.credits);
    expect(credits).toHaveLength(30);
    // Days run from oldest to newest, so index 29 is today and 28 is yesterday, when nothing had
    // been credited.
    expect(credits[29]![0]).toBe('2027-01-02');
    // Credits so far: 12 greedy, 9 nine, 11 honest, 4 for the farm accounts and 5 for Zoé, 41 in
    // all. A test placed earlier that adds credits must be counted here.
    const madeToday = DAILY_LIMIT + 9 + 11 + 4 + 5;
    expect(credits[29]![1]).toBe(String(madeToday));
    expect(credits[28]![1]).toBe('0');
    const signUps = table(I.charts.signUps);
    // A lower bound only, since other sign-ups, such as the one in the address test, also fall on
    // this day.
    expect(Number(signUps[29]![1])).toBeGreaterThanOrEqual(13 + 45);
    const csp = (await fetch(`${server.url}${P.home}`)).headers.get('content-security-policy');
    // Scripts fall back to default-src, so 'none' blocks them as long as no script-src directive
    // says otherwise.
    expect(csp).toMatch(/^default-src 'none'/);
    expect(csp).not.toMatch(/script-src/);
  });

  describe('the journal', () => {
    it('tells acts in words, filters them, and exports what it filters', async () => {
      const visitor = await signedIn();
      await visitor.get(P.member(ids.elodie!));
      expect((await visitor.post(P.hold(ids.elodie!), { reason: 'Vérification' })).status).toBe(
        303,
      );
      await visitor.get(P.member(ids.elodie!));
      expect((await visitor.post(P.lift(ids.elodie!), { reason: 'Tout va bien' })).status).toBe(
        303,
      );
      // The hold is left out by the act filter and the other accounts by the number, which leaves
      // the single lift.
      const journal = await visitor.get(`${IP.audit}?acte=lift&compte=${ids.elodie}`);
      const text = textOf(journal.html);
      expect(text).toContain('Crédits suspendus\u202f: oui → non');
      expect(text).toContain('Raison de la suspension\u202f: Vérification → (retiré)');
      // The stored field names must not reach the page; changes are told in French words.
      expect(journal.html).not.toMatch(/held_at|"credits_held"/);
      expect(journal.html.match(/<tr data-action="/g)).toHaveLength(1);
      // The operator's id is read from the database, to be used as the filter's value.
      const [row] = await withDatabase(server.databaseLocation, (db) =>
        db.selectFrom('operators').select('id').execute(),
      );
      const signIns = await visitor.get(`${IP.audit}?acte=sign_in&operateur=${row!.id}`);
      expect((signIns.html.match(/<tr data-action="sign_in"/g) ?? []).length).toBeGreaterThan(1);
      // The negative lookahead fails on a row with any other act, so the filter is shown to leave
      // nothing else in.
      expect(signIns.html).not.toMatch(/data-action="(?!sign_in")/);
      const later = await visitor.get(`${IP.audit}?du=2099-01-01`);
      expect(later.html).toContain(asHtml(T.noAudit));

      const csv = await fetch(`${server.url}${IP.auditCsv}?compte=${ids.elodie}`, {
        headers: cookieOf(visitor),
      });
      expect(csv.status).toBe(200);
      expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
      const rows = await csvRows(csv);
      expect(rows[0]).toEqual([...AUDIT_CSV_COLUMNS]);
      // Newest first: the lift comes before the hold that preceded it. Viewing the member's page
      // adds no row.
      expect(rows.slice(1).map((r) => r[2])).toEqual(['Suspension levée', 'Crédits suspendus']);
      // Local Paris time with its offset, +01:00 in winter.
      expect(rows[1]![0]).toMatch(/^2027-01-02 \d\d:\d\d:\d\d\+01:00$/);
    });
  });

  describe('exports', () => {
    it('gives the members list as filtered, in the French spreadsheet form', async () => {
      // The export's flag filter relies on stored signals, so the job runs first, which also lets
      // this test stand without the signal tests.
      await flagsNow();
      const visitor = await signedIn();
      const reply = await fetch(`${server.url}${IP.membersCsv}?q=ignored&signales=1&tri=nom`, {
        headers: cookieOf(visitor),
      });
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-disposition')).toBe('attachment; filename="membres.csv"');
      const rows = await csvRows(reply);
      expect(rows[0]).toEqual([...MEMBERS_CSV_COLUMNS]);
      // Found by id and not by position. With no earnings period in the query, the last two cells
      // are zero although the balance holds the 0.5988 earned.
      const greedy = rows.find((r) => r[0] === String(ids.greedy));
      expect(greedy).toEqual([
        String(ids.greedy),
        'Appli modifiée',
        'greedy@exemple.fr',
        expect.stringMatching(/^2027-01-02 12:\d\d:\d\d\+01:00$/),
        '0,598800000',
        'non',
        '0,000000000',
        '0',
      ]);
      expect(rows.some((r) => r[0] === String(ids.elodie))).toBe(false);
    });

    it('gives every ledger entry of a period, with its kind, member, amount and state', async () => {
      const visitor = await signedIn();
      await visitor.get(P.member(ids.honest!));
      // The amount is typed with a decimal comma, as the French form takes it. It appears in the
      // ledger as -0,100000000 with the operator's reason.
      expect(
        (await visitor.post(P.adjust(ids.honest!), { amount: '-0,1', reason: 'Geste' })).status,
      ).toBe(303);
      const cookie = cookieOf(visitor);
      const reply = await fetch(`${server.url}${IP.ledgerCsv}?du=2027-01-02&au=2027-01-02`, {
        headers: cookie,
      });
      expect(reply.status).toBe(200);
      const rows = await csvRows(reply);
      expect(rows[0]).toEqual([...LEDGER_CSV_COLUMNS]);
      const entries = rows.slice(1);
      const credits = await withDatabase(server.databaseLocation, (db) =>
        db.selectFrom('credits').select(['id', 'account_id', 'amount_nano']).execute(),
      );
      // Compared with the credits table itself, so every credit must appear once whatever number
      // earlier tests made.
      expect(entries.filter((r) => r[1]!.startsWith('C-'))).toHaveLength(credits.length);
      const times = entries.map((r) => r[0]!);
      // The times share one format and one offset, so sorting them as text is sorting them by
      // time.
      expect([...times].sort()).toEqual(times);
      expect(entries.find((r) => r[1] === `C-${credits[0]!.id}`)).toEqual([
        expect.stringMatching(/^2027-01-02 /),
        `C-${credits[0]!.id}`,
        'Publicité récompensée',
        String(credits[0]!.account_id),
        '0,049900000',
        'acquis',
        '',
      ]);
      const adjustment = entries.find((r) => r[1]!.startsWith('O-'));
      expect(adjustment).toEqual([
        expect.any(String),
        expect.any(String),
        'Ajustement par un opérateur',
        String(ids.honest),
        '-0,100000000',
        '',
        'Geste',
      ]);
      const before = await fetch(`${server.url}${IP.ledgerCsv}?du=2026-12-01&au=2027-01-01`, {
        headers: cookie,
      });
      // The period ends the day before the first entry, so only the header row is left.
      expect((await csvRows(before)).length).toBe(1);
      const bad = await visitor.get(`${IP.ledgerCsv}?du=hier&au=2027-01-02`);
      expect(bad.status).toBe(400);
      expect(bad.html).toContain(asHtml(I.badDay(I.ledgerFrom)));
    });
  });

  it.each([
    IP.members,
    IP.review,
    IP.membersCsv,
    IP.exports,
    `${IP.ledgerCsv}?du=2027-01-01&au=2027-01-02`,
    IP.auditCsv,
  ])('%s is not there without an operator’s session', async (path) => {
    const token = await signIn(server.url, 'elodie.meziere@exemple.fr', PASSWORD);
    // Tried with no credentials and then with an ordinary member's valid token. Both get 404, so a
    // member cannot tell that these pages exist.
    for (const headers of [{}, { authorization: `Bearer ${token}` }] as Record<string, string>[]) {
      expect((await fetch(`${server.url}${path}`, { headers })).status).toBe(404);
    }
  });
});
