/**
 * French typography on every page, mail, console screen and JSON message of the service: a
 * narrow no-break space (U+202F) before ; : ! ? and inside « », the typographic apostrophe, no
 * line that starts with a lone punctuation mark, amounts with a decimal comma, "1" followed by
 * a singular, and one word for e-mail. The pages are rendered as a visitor reaches them, over
 * HTTP; the mails as the catcher received them.
 */
import { APPEAL_MAIL_TEXTS } from '../appeals/appealMail';
import { ANSWER_TEXTS, APPEAL_TEXTS } from '../appeals/appealRules';
import { API_MESSAGES } from '../http/reply';
import { KIND_LABELS, REASON_LABELS, STATE_LABELS } from '../ledger/labels';
import { ADJUSTMENT_TEXTS } from '../operators/adjustment';
import { AUDIT_ACTION_LABELS, REASON_TEXTS } from '../operators/audit';
import { ACT_TEXTS } from '../operators/operatorConsole';
import { DELETE_ERRORS, DELETE_TEXTS } from './accountDeletion/texts';
import { MEMBER_APPEAL_TEXTS } from './appeals/texts';
import { LAYOUT_TEXTS } from './components/Layout';
import { DEV_MAILS_TEXTS } from './devMails/texts';
import { MEMBER_TEXTS } from './member/texts';
import { INSIGHT_TEXTS } from './operator/insightTexts';
import { CONSOLE_TEXTS } from './operator/texts';
import { FORGOT_TEXTS, NEW_PASSWORD_TEXTS, RESET_ERRORS } from './passwordReset/texts';
import { REGISTER_ERRORS, REGISTER_TEXTS } from './registration/texts';
import { CONFIRM_ERRORS, CONFIRM_TEXTS } from './registrationConfirmation/texts';
import { WEB_TEXTS } from './webAppRoutes';
import { SSV_MESSAGES } from '../rewards/rewardRoutes';
import {
  addOperator,
  callApi,
  catcherOf,
  ConsoleVisitor,
  followLink,
  linkIn,
  mailTo,
  signIn,
  startTestServer,
  submitForm,
  waitForOutbox,
  type TestServer,
} from '../testing';
import { MAIL_TEXTS } from '../mail/texts';
import { HELD_REWARDS_TEXTS } from './member/heldRewardsSection';
import { LEDGER_TEXTS } from './operator/ledgerTexts';
import { PATHS } from './paths';
import { SESSION_COOKIE } from './member/memberRoutes';

const NNBSP = '\u202F';

/** Words ending in s that are singular. */
const SINGULAR_S = new Set(['fois', 'mois', 'pas', 'plus', 'sous', 'dans', 'jours?']);

/**
 * What is wrong with a French text, one line per fault. URLs, e-mail addresses and clock times
 * are left out first: their colons and question marks are not punctuation.
 */
export function typographyFaults(raw: string): string[] {
  const text = raw
    .replace(/https?:\/\/[^\s<>"]+/g, 'URL')
    .replace(/[\w.+-]+@[\w-]+(?:\.[\w-]+)+/g, 'ADRESSE')
    .replace(/\d{1,2}:\d{2}(?::\d{2})?/g, '0h00');
  const faults: string[] = [];
  // The excerpt starts 25 characters before the fault, cut off at 0 so that a negative index does
  // not make `slice` count from the end of the text.
  const fault = (what: string, at: number) =>
    faults.push(`${what}: …${text.slice(Math.max(0, at - 25), at + 15)}…`);
  for (const m of text.matchAll(/[;:!?»]/g)) {
    const before = text[m.index - 1];
    if (before !== NNBSP && !(m[0] !== '»' && /[!?]/.test(before ?? ''))) {
      fault(`no narrow no-break space before ${m[0]}`, m.index);
    }
  }
  for (const m of text.matchAll(/«/g)) {
    if (text[m.index + 1] !== NNBSP) fault('no narrow no-break space after «', m.index);
  }
  for (const m of text.matchAll(/'/g)) fault('a straight apostrophe', m.index);
  for (const m of text.matchAll(/[ \u00A0][.,)]/g)) fault('a space before . , )', m.index);
  // A separating dot stays at the end of its line: a no-break space before it.
  for (const m of text.matchAll(/ ·/g)) fault('a breaking space before ·', m.index);
  // `\s` also matches U+202F and further line breaks, so a mark pushed to the next line together
  // with its narrow space is still found. The opening « is not in the list because it may start a
  // line.
  for (const m of text.matchAll(/(?:^|\n)\s*[;:!?.,»)]/g))
    fault('a line that starts with punctuation', m.index);
  // For "soit 0.078081736 OC" the match starts at the 0 before the point. One space of whatever
  // kind may stand before OC, or none; a number with a point and no OC is left alone.
  for (const m of text.matchAll(/\d\.\d+\s?OC\b/g))
    fault('an amount with a decimal point', m.index);
  // The pattern gathers all the spellings, and the test below then lets only the hyphenated one
  // through, in upper or lower case.
  for (const m of text.matchAll(/\b(?:e-?mails?|courriels?)\b/gi)) {
    if (!/^e-mails?$/i.test(m[0])) fault(`"${m[0]}" for e-mail`, m.index);
  }
  // The lookbehind keeps "21 jours" and "0,1 points" out, since their 1 is the end of a longer
  // number. The lookahead makes the s the last letter of the word: without it, "1 message" would
  // match on "mess" and be reported as a plural.
  for (const m of text.matchAll(/(?<![\d,.])\b1 ([a-zà-ÿ]+s)(?![a-zà-ÿ])/g)) {
    if (!SINGULAR_S.has(m[1] ?? '')) fault('a plural after 1', m.index);
  }
  return faults;
}

/**
 * A named entity missing from this table stays as written, and its closing semicolon is then
 * reported as a mark without its space. A page that starts to use another named entity needs an
 * entry here.
 */
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', nbsp: '\u00A0' };

function decode(html: string): string {
  // Numeric references must be turned into characters before the rules run: `&#x27;` gives code
  // 39, the straight apostrophe, which would otherwise go by unseen. The replacement is a single
  // pass, so `&amp;lt;` ends as the text `&lt;` and not as a bracket.
  return html.replace(/&(#x[\da-f]+|#\d+|\w+);/gi, (whole, name: string) => {
    if (name.startsWith('#x') || name.startsWith('#X'))
      return String.fromCodePoint(Number.parseInt(name.slice(2), 16));
    if (name.startsWith('#')) return String.fromCodePoint(Number(name.slice(1)));
    return ENTITIES[name] ?? whole;
  });
}

/**
 * These tags end a line of text. Tags outside the list, such as `a` or `strong`, are later removed
 * with nothing in their place, so a word and the mark after its closing tag stay side by side as
 * the reader sees them. The `\b` keeps `p` from matching `pre`.
 */
const BLOCK =
  /<\/?(?:p|div|li|ul|ol|h[1-6]|title|td|th|tr|dt|dd|dl|section|header|footer|nav|main|label|button|option|select|form|article|figcaption|blockquote|br|table|tbody|thead|body|html|head)\b[^>]*>/gi;

/**
 * The text a reader meets on a page, block by block: its text, its title, its description and
 * the names of its images and regions. Typed content (`pre`, fields' values) is left out.
 */
export function readableText(html: string): string {
  // A value needs three letters in a row to count as prose, which drops empty and purely numeric
  // ones. The viewport setting has such letters and is excluded by its content.
  const attributes = [...html.matchAll(/\b(?:content|alt|aria-label|placeholder)="([^"]*)"/g)]
    .map((m) => m[1] ?? '')
    .filter((value) => /[a-zà-ÿ]{3}/i.test(value) && !/width=device-width/.test(value));
  // The order matters. Styles, scripts and typed content go first, with all they contain, because
  // stripping their tags alone would leave their content behind as prose. Entities are decoded
  // after the tags are gone, so an escaped `&lt;b&gt;` is kept as text.
  const body = html
    .replace(/<(style|script|pre|textarea)\b[\s\S]*?<\/\1>/gi, '\n')
    .replace(BLOCK, '\n')
    .replace(/<[^>]+>/g, '');
  // Trimming each line and dropping empty ones puts a block's first visible character at the start
  // of its line, which the rule on leading punctuation relies on.
  return [...attributes, decode(body)]
    .join('\n')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join('\n');
}

/** The member space's line that quotes the app's own figure keeps the app's decimal point. */
function withoutAppFigure(text: string): string {
  // The pattern is narrow on purpose: exactly four decimals and this exact wording with the
  // typographic apostrophe. Another amount with a point, even in the same section, still reaches
  // the decimal rule and fails.
  return text.replace(
    /soit -?\d+\.\d{4} OC dans l’application/g,
    'soit le chiffre de l’application',
  );
}

/**
 * `what` names the step in the failure message, so it should tell apart two visits to the same
 * address; `text` is what the rules read.
 */
interface Seen {
  readonly what: string;
  readonly text: string;
}

/** Walks through the service as a member, a newcomer and an operator would, keeping each page. */
async function walk(server: TestServer): Promise<Seen[]> {
  const seen: Seen[] = [];
  const keep = (what: string, html: string) => seen.push({ what, text: readableText(html) });
  // Redirects are not followed, so the reply recorded is that of the address asked for, with its
  // own status. The raw HTML is returned as well, because `readableText` drops the hidden fields
  // that a later step needs.
  const get = async (path: string, cookie?: string) => {
    const reply = await fetch(`${server.url}${path}`, {
      headers: cookie === undefined ? {} : { cookie },
      redirect: 'manual',
    });
    const html = await reply.text();
    keep(`GET ${path} (${reply.status})`, html);
    return { headers: reply.headers, html };
  };
  const form = async (path: string, fields: Record<string, string>, what: string) => {
    const reply = await submitForm(server.url, fields, { pathname: path });
    keep(`POST ${path}, ${what} (${reply.status})`, reply.html);
    return reply;
  };

  // Registration, its mail and its link.
  const zoe = { nom: 'Zoé Lambert', email: 'zoe@exemple.fr', password: 'zoe-secret-1' };
  await get(PATHS.register);
  await form(PATHS.register, {}, 'empty');
  // The name is right and the other three fields are wrong, so one post covers several field
  // errors together.
  await form(
    PATHS.register,
    { nom: zoe.nom, email: 'zoe', password: 'court', password_confirm: 'autre' },
    'wrong',
  );
  await form(PATHS.register, { ...zoe, password_confirm: zoe.password }, 'right');
  const catcher = catcherOf(server);
  // The subject is part of the search because this address later receives other mails, such as the
  // password reset one.
  const confirmation = await mailTo(catcher, zoe.email, MAIL_TEXTS.confirmation.subject);
  const link = linkIn(confirmation, PATHS.confirmRegistration);
  // The same link serves three times, and the order counts: a refused password first, then the
  // right one, then a visit to the link once it has been used.
  const wrong = await followLink(link, { password: 'pas le bon' });
  keep('the confirmation link', wrong.page.html);
  keep('the confirmation, refused', wrong.reply.html);
  keep('the confirmation, done', (await followLink(link, { password: zoe.password })).reply.html);
  keep('the confirmation link again', (await followLink(link)).page.html);
  await form(PATHS.register, { ...zoe, password_confirm: zoe.password }, 'a taken address');

  // The member space, with a credit, the devices signed out, then signed out.
  await get(PATHS.member.signIn);
  await form(PATHS.member.signIn, {}, 'empty');
  await form(PATHS.member.signIn, { email: zoe.email, password: 'pas le bon' }, 'wrong');
  const token = await signIn(server.url, zoe.email, zoe.password);
  await callApi(server.url, 'add_coins', { amount: 0.012345678 }, { token });
  const signedIn = await submitForm(
    server.url,
    { email: zoe.email, password: zoe.password },
    { pathname: PATHS.member.signIn },
  );
  // The session value is read up to the first semicolon, where the cookie's attributes begin. If
  // nothing matches, the walk goes on with an empty cookie value.
  const secret = new RegExp(`${SESSION_COOKIE}=([^;]+)`).exec(
    signedIn.headers.get('set-cookie') ?? '',
  )?.[1];
  const cookie = `${SESSION_COOKIE}=${secret ?? ''}`;
  const space = (await get(PATHS.member.space, cookie)).html;
  // This hidden field's value is sent back as `_session` by the appeal and by both sign-out posts
  // further down.
  const formToken = /name="_session" value="([^"]+)"/.exec(space)?.[1] ?? '';
  await get(`${PATHS.member.space}?appareils=1`, cookie);
  await get(`${PATHS.member.space}?appareils=2`, cookie);
  await get(`${PATHS.member.space}?page=9`, cookie);

  // The console: sign-in, overview, the member, a hold, an adjustment, the appeal, the journal.
  const operator = await addOperator(server);
  const ops = new ConsoleVisitor(server.url);
  keep('the console sign-in', (await ops.get(PATHS.console.home)).html);
  await ops.post(PATHS.console.signIn, { email: operator.email, password: 'non', code: '000000' });
  keep('the console sign-in, refused', (await ops.get(PATHS.console.home)).html);
  await ops.signIn(operator);
  keep('the console overview', (await ops.get(PATHS.console.home)).html);
  const id = (await server.account(zoe.email))?.id ?? 0;
  keep('the console member page', (await ops.get(PATHS.console.member(id))).html);
  // The hold comes before the member's appeal, whose subject is "suspension", and before the
  // second visit to the member space.
  const held = await ops.post(PATHS.console.hold(id), { reason: 'Crédits en rafale à vérifier' });
  keep('the console, held', (await ops.get(held.headers.get('location') ?? '')).html);
  keep('the console, hold refused', (await ops.post(PATHS.console.hold(id), { reason: 'x' })).html);
  await ops.get(PATHS.console.member(id));
  const adjusted = await ops.post(PATHS.console.adjust(id), {
    amount: '0,5',
    reason: 'Geste commercial',
  });
  keep('the console, adjusted', (await ops.get(adjusted.headers.get('location') ?? '')).html);
  await get(PATHS.member.space, cookie);
  // Sent with `fetch` because the `form` helper has no way to pass the session cookie.
  const appeal = await fetch(`${server.url}${PATHS.member.appeals}`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      _session: formToken,
      objet: 'suspension',
      message: 'Je regarde chaque publicité moi-même.',
    }).toString(),
    redirect: 'manual',
  });
  await get(appeal.headers.get('location') ?? PATHS.member.space, cookie);
  keep('the console appeals', (await ops.get(PATHS.console.appeals)).html);
  keep('the console journal', (await ops.get(PATHS.console.audit)).html);

  await get(PATHS.member.devicesSignOut, cookie);
  await fetch(`${server.url}${PATHS.member.devicesSignOut}`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ _session: formToken }).toString(),
    redirect: 'manual',
  });
  const signedOut = await fetch(`${server.url}${PATHS.member.signOut}`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ _session: formToken }).toString(),
    redirect: 'manual',
  });
  keep('the member space, signed out', await signedOut.text());

  // A forgotten password, its mail and its link; a deletion and its mail.
  await get(PATHS.forgotPassword);
  await form(PATHS.forgotPassword, {}, 'empty');
  await form(PATHS.forgotPassword, { email: zoe.email }, 'right');
  const reset = await mailTo(catcher, zoe.email, MAIL_TEXTS.passwordReset.subject);
  const resetLink = linkIn(reset, PATHS.newPassword);
  // The refused attempt must come before the successful one, while the link is still unused.
  const newPassword = await followLink(resetLink, { password: 'x', password_confirm: 'y' });
  keep('the new password link', newPassword.page.html);
  keep('the new password, refused', newPassword.reply.html);
  const changed = await followLink(resetLink, {
    password: 'nouveau-secret-2',
    password_confirm: 'nouveau-secret-2',
  });
  keep('the new password, done', changed.reply.html);
  keep('the new password link again', (await followLink(resetLink)).page.html);

  await get(PATHS.member.deletion);
  await form(PATHS.member.deletion, {}, 'empty');
  // The deletions come last for this account, the refused one first, and the right one uses the
  // password set by the reset above.
  await form(PATHS.member.deletion, { email: zoe.email, password: 'non', confirm: 'oui' }, 'wrong');
  await form(
    PATHS.member.deletion,
    { email: zoe.email, password: 'nouveau-secret-2', confirm: 'oui' },
    'right',
  );

  // The written pages, an unknown address, and the development list of mails.
  for (const path of Object.values(PATHS.legal)) await get(path);
  // The extension matters: `isAppRoute` rejects a last segment that contains a dot, so this
  // address gets the not-found page and not the app's index.html.
  await get('/nulle-part.txt');
  // Awaited before the mail list is fetched and the catcher is read, since mails may still be on
  // their way after the last post.
  await waitForOutbox(server);
  await get(PATHS.devMails.list);

  // Each mail gives three entries. Subject and plain text are checked as received, with their own
  // line breaks; only the HTML part goes through `readableText`.
  for (const mail of catcher.mails()) {
    seen.push({ what: `mail "${mail.subject}": subject`, text: mail.subject });
    seen.push({ what: `mail "${mail.subject}": text`, text: mail.text });
    seen.push({ what: `mail "${mail.subject}": HTML`, text: readableText(mail.html) });
  }
  return seen;
}

/** Every text of the pages' and mails' texts modules; a text made from values, with 1 and 2. */
function ownTexts(): [string, string][] {
  const modules = {
    ...{ REGISTER_TEXTS, REGISTER_ERRORS, CONFIRM_TEXTS, CONFIRM_ERRORS, FORGOT_TEXTS },
    ...{ NEW_PASSWORD_TEXTS, RESET_ERRORS, DELETE_TEXTS, DELETE_ERRORS, MEMBER_TEXTS },
    ...{ MEMBER_APPEAL_TEXTS, CONSOLE_TEXTS, INSIGHT_TEXTS, DEV_MAILS_TEXTS, LAYOUT_TEXTS },
    ...{ WEB_TEXTS, LEDGER_TEXTS, HELD_REWARDS_TEXTS },
    ...{ MAIL_TEXTS, APPEAL_MAIL_TEXTS, APPEAL_TEXTS, ANSWER_TEXTS, ADJUSTMENT_TEXTS },
    ...{ REASON_TEXTS, ACT_TEXTS, KIND_LABELS, STATE_LABELS, REASON_LABELS, AUDIT_ACTION_LABELS },
  };
  const texts: [string, string][] = [];
  // Names grow as a path from an empty root, such as `.REGISTER_TEXTS.title`. Arrays are walked by
  // index, and values that are not strings, functions or objects are passed over.
  const visit = (name: string, value: unknown) => {
    if (typeof value === 'string') texts.push([name, value]);
    else if (typeof value === 'function') {
      const made = value as (...args: unknown[]) => unknown;
      // The same number fills up to three parameters, and the result is visited in turn, so a
      // function may return an object of texts. The 1 is what brings the singular rule into play.
      // A text function that cannot take numbers would throw here.
      for (const n of [1, 2]) visit(`${name}(${n})`, made(n, n, n));
    } else if (typeof value === 'object' && value !== null) {
      for (const [key, inner] of Object.entries(value)) visit(`${name}.${key}`, inner);
    }
  };
  visit('', modules);
  return texts;
}

describe('French typography', () => {
  it.each([
    ['a space before a colon', 'Raison : ici', 'no narrow no-break space before :'],
    ['a straight apostrophe', "l'application", 'a straight apostrophe'],
    ['guillemets with spaces', '« acquis »', 'no narrow no-break space after «'],
    ['a decimal point', 'soit 0.078081736 OC', 'an amount with a decimal point'],
    ['a plural after 1', '1 inscrits', 'a plural after 1'],
    ['"email"', 'Adresse email', '"email" for e-mail'],
    ['"courriel"', 'un courriel', '"courriel" for e-mail'],
    ['a line that starts with »', 'texte\n». Fin', 'a line that starts with punctuation'],
    ['a separating dot that may start a line', '12:30 · n° C-1', 'a breaking space before ·'],
  ])('finds %s', (_what, text, fault) => {
    // `toContain` allows further faults: "« acquis »" is also reported for the space before its
    // closing mark.
    expect(typographyFaults(text).join('\n')).toContain(fault);
  });

  it.each([
    'Oui\u202F: «\u202Facquis\u202F», l’application, 0,078081736 OC, 1 clé, 2 clés, un e-mail\u202F!',
    'Reçu le 03/01/2027 12:30:05, voir https://exemple.fr/a?b=c et zoe@exemple.fr',
  ])('lets a right text through: %j', (text) => {
    expect(typographyFaults(text)).toEqual([]);
  });

  it('holds on every text of the pages and mails, made with 1 and with 2', () => {
    const texts = ownTexts();
    // Guards against an empty pass: if `visit` stopped finding texts, the list of faults would be
    // empty too and the test would succeed.
    expect(texts.length).toBeGreaterThan(250);
    const faults = texts.flatMap(([name, text]) =>
      typographyFaults(text).map((f) => `${name}: ${f}`),
    );
    expect(faults).toEqual([]);
  });

  it('holds on the JSON messages of the API and of the reward callbacks', () => {
    const faults = Object.values({ ...API_MESSAGES, ...SSV_MESSAGES }).flatMap((message) =>
      typographyFaults(message).map((f) => `${message}: ${f}`),
    );
    expect(faults).toEqual([]);
  });

  it('holds on every page and mail a newcomer, a member and an operator go through', async () => {
    const server = await startTestServer({
      settings: { limits: { creditMinIntervalMs: 0 } },
    });
    try {
      const seen = await walk(server);
      // As above, a walk that recorded almost nothing must not count as a success.
      expect(seen.length).toBeGreaterThan(50);
      const faults = seen.flatMap(({ what, text }) =>
        typographyFaults(withoutAppFigure(text)).map((f) => `${what}: ${f}`),
      );
      expect(faults).toEqual([]);
    } finally {
      // Closes the server even when a step or an expectation throws.
      await server.close();
    }
  }, 60_000);
});
