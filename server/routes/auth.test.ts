/*
 * Exercises the login, logout and change-password routes through requests injected into a test
 * server that is created and closed around each test. Failed attempts are counted by name and by
 * address, so the tests choose both: spreading addresses isolates the name's lock, spreading names
 * isolates the address's. Where the reply cannot show the effect, they read the token and failure
 * rows straight from the database. Time is moved by rewriting the stored failure times, so nothing
 * waits out the 15 minutes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAccount, findAccountByName, issueToken, setDisabled } from '../accounts.js';
import { createTestServer, type TestServer } from '../test-helpers.js';
import { LOGIN_WINDOW_MS } from './auth.js';

let s: TestServer;
beforeEach(async () => {
  s = await createTestServer();
});
afterEach(() => s.close());

/**
 * Name and password are unknown so that a test can send a wrong type. The address becomes the
 * req.ip the route counts failures by; calls that leave it out share one address and add to the
 * same count.
 */
const login = async (username: unknown, password: unknown, remoteAddress = '10.0.0.1') => {
  const r = await s.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ username, password }),
    remoteAddress,
  });
  return { status: r.statusCode, body: r.json() };
};

// Tests that run many password checks, each a deliberate tens of milliseconds of work.
const HASHES = 20_000;

const LOCKED = { error: '尝试次数过多，请 15 分钟后再试' };
/**
 * One text serves a wrong password, an unknown name and a disabled account, so the reply does not
 * tell which names exist.
 */
const WRONG = { error: '账号或密码错误' };

describe('login', () => {
  // The blanks around the name are trimmed by the route, and the answer carries the stored name. A
  // 32-byte value in unpadded base64url takes 43 characters, the length the pattern asks for.
  it('answers the token and who signed in', async () => {
    const r = await login('  admin ', 'admin-pass-1');
    expect(r.status).toBe(200);
    expect(r.body).toEqual({
      token: expect.stringMatching(/^[\w-]{43}$/),
      username: 'admin',
      displayName: '管理员',
      mustChangePassword: false,
    });
    expect((await s.call('GET', '/api/health', undefined, r.body.token)).status).toBe(200);
    expect((await s.call('POST', '/api/auth/logout', undefined, r.body.token)).status).toBe(204);
    // Only the token's hash is kept.
    const stored = s.db.prepare('SELECT hash FROM tokens').all() as { hash: string }[];
    expect(stored.some((t) => t.hash === r.body.token)).toBe(false);
  });

  it('matches the account name without regard to letter case', async () => {
    const r = await login('ADMIN', 'admin-pass-1');
    expect(r.status).toBe(200);
    expect(r.body.username).toBe('admin');
  });

  it(
    'matches accented names in any case or composition',
    async () => {
      // The third spelling is a plain E followed by a combining acute accent, two code points that
      // display as one letter. All three must find the account, and the answer keeps the spelling
      // it was created with.
      await createAccount(s.db, 'Émile', { password: 'emile-pass' });
      for (const name of ['émile', 'ÉMILE', 'E\u0301mile']) {
        const r = await login(name, 'emile-pass');
        expect([r.status, r.body.username]).toEqual([200, 'Émile']);
      }
    },
    HASHES,
  );

  it('tells an account with a generated password to change it', async () => {
    // With no password given, createAccount makes one and returns it. The empty display name comes
    // back as the account name.
    const { password } = await createAccount(s.db, 'clerk', { displayName: '' });
    const r = await login('clerk', password);
    expect(r.body).toMatchObject({ username: 'clerk', displayName: 'clerk', mustChangePassword: true });
  });

  // The name is trimmed and the password is not: a trailing blank makes the password wrong (401),
  // while a name of blanks becomes empty (400). A number gets the same 400 as an empty password,
  // not a schema error of another shape.
  it.each([
    ['a wrong password', 'admin', 'admin-pass-2', 401, WRONG],
    ['the password with a blank added', 'admin', 'admin-pass-1 ', 401, WRONG],
    ['an unknown account', 'nobody', 'admin-pass-1', 401, WRONG],
    ['an empty name', '  ', 'admin-pass-1', 400, { error: '请输入账号和密码' }],
    ['an empty password', 'admin', '', 400, { error: '请输入账号和密码' }],
    ['a number for a password', 'admin', 123456, 400, { error: '请输入账号和密码' }],
  ])('refuses %s', async (_label, username, password, status, body) => {
    const r = await login(username, password);
    expect(r.status).toBe(status);
    expect(r.body).toEqual(body);
    // The one row is there before the login; a refused login must add none.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM tokens').get()).toEqual({ n: 1 });
  });

  it('refuses a disabled account even with the right password', async () => {
    await s.addAccount('gone');
    // The password stays right, so only the disabled flag can cause the refusal.
    setDisabled(s.db, findAccountByName(s.db, 'gone')!.id, true);
    expect(await login('gone', 'gone-pass')).toEqual({ status: 401, body: WRONG });
  });
});

describe('login rate limit', () => {
  const fail = (username: string, address: string) => login(username, 'wrong-password', address);

  it(
    'locks an account name after 5 failures from anywhere, for every address',
    async () => {
      // Five addresses with one failure each leave every address far below the limit, so only the
      // name's count reaches 5. The name is sent as Admin and locked as admin.
      for (let i = 1; i <= 5; i++) expect((await fail('Admin', `10.0.1.${i}`)).status).toBe(401);
      // Even the right password is refused, because the limit is tested before the password is.
      expect(await login('admin', 'admin-pass-1', '10.0.2.1')).toEqual({ status: 429, body: LOCKED });
      // Another account from a fresh address is not affected.
      await s.addAccount('other');
      expect((await login('other', 'other-pass', '10.0.2.2')).status).toBe(200);
    },
    HASHES,
  );

  it(
    'counts every spelling of one name against the same lock',
    async () => {
      await createAccount(s.db, 'Émile', { password: 'emile-pass' });
      // The last spelling starts with a full-width E, so the folding has to level character width
      // as well as case and composition. If one spelling had a count of its own, the name would
      // stand at 4 and the final login would pass.
      const spellings = ['émile', 'ÉMILE', 'E\u0301mile', 'e\u0301MILE', 'Ｅ\u0301mile'];
      for (const [i, name] of spellings.entries()) expect((await fail(name, `10.0.12.${i}`)).status).toBe(401);
      expect(await login('Émile', 'emile-pass', '10.0.12.9')).toEqual({ status: 429, body: LOCKED });
    },
    HASHES,
  );

  it(
    'locks an address after 5 failures whatever the names',
    async () => {
      // Here each name fails once and the address five times. The refusal at this address is not
      // stored against admin, so the same login from the next address succeeds.
      for (let i = 1; i <= 5; i++) expect((await fail(`guess${i}`, '10.0.3.1')).status).toBe(401);
      expect(await login('admin', 'admin-pass-1', '10.0.3.1')).toEqual({ status: 429, body: LOCKED });
      expect((await login('admin', 'admin-pass-1', '10.0.3.2')).status).toBe(200);
    },
    HASHES,
  );

  it(
    'stores the failures and lets them lapse after 15 minutes',
    async () => {
      for (let i = 0; i < 5; i++) await fail('admin', '10.0.4.1');
      expect(s.db.prepare('SELECT username, address FROM login_failures').all()).toHaveLength(5);
      expect((await login('admin', 'admin-pass-1', '10.0.4.1')).status).toBe(429);
      // Moving by exactly the window is enough: the route counts rows with a time later than now
      // minus the window, and a row written at or before now, moved back by the window, no longer
      // is.
      s.db.prepare('UPDATE login_failures SET at = at - ?').run(LOGIN_WINDOW_MS);
      expect((await login('admin', 'admin-pass-1', '10.0.4.1')).status).toBe(200);
    },
    HASHES,
  );

  it(
    'does not count refused attempts, and a success clears the name',
    async () => {
      // Four failures stay one short of the limit. If the success did not clear them, the next
      // round's first failure would be the fifth and the login ending that round would get 429.
      for (let i = 0; i < 4; i++) await fail('admin', `10.0.5.${i}`);
      expect((await login('admin', 'admin-pass-1', '10.0.5.9')).status).toBe(200);
      for (let i = 0; i < 4; i++) await fail('admin', `10.0.6.${i}`);
      expect((await login('admin', 'admin-pass-1', '10.0.6.9')).status).toBe(200);
      for (let i = 0; i < 5; i++) await fail('admin', `10.0.7.${i}`);
      // Refused attempts throw before their row is inserted, so three more tries leave the count
      // at 5. Otherwise trying again would keep prolonging the lock.
      for (let i = 0; i < 3; i++) expect((await login('admin', 'admin-pass-1', '10.0.7.9')).status).toBe(429);
      expect(s.db.prepare("SELECT COUNT(*) AS n FROM login_failures WHERE username = 'admin'").get()).toEqual({ n: 5 });
    },
    HASHES,
  );
});

describe('password checks under load', () => {
  it(
    'keep other requests answering while a burst of them runs',
    async () => {
      const BURST = 24;
      let finished = 0;
      // Unknown names cost a full password check too, and none of them locks another.
      const logins = Array.from({ length: BURST }, (_, i) =>
        login(`nobody-${i}`, 'some-password', `10.0.8.${i}`).then((r) => {
          // Counts the logins already answered, which shows how far the burst had come when the
          // health request returned.
          finished++;
          return r;
        }),
      );
      // Every attempt is on the books before its check starts: once all are, all are checking.
      const booked = () => (s.db.prepare('SELECT COUNT(*) AS n FROM login_failures').get() as { n: number }).n;
      // Each turn through setImmediate lets the event loop take in more of the injected requests.
      // Waiting for all 24 rows makes sure the health request meets the full burst.
      while (booked() < BURST) await new Promise((r) => setImmediate(r));
      const health = await s.call('GET', '/api/health', undefined, null);
      expect(health.status).toBe(200);
      // The checks take six rounds of the four threads that run them; health waits for none
      // of them (on the event loop it would come after every one).
      expect(finished).toBeLessThan(BURST / 2);
      // The rest must finish before the test ends, since afterEach closes the server they use.
      const done = await Promise.all(logins);
      expect(done.map((r) => r.status)).toEqual(Array(BURST).fill(401));
    },
    HASHES,
  );

  it(
    'let no more guesses through than the limit when they arrive together',
    async () => {
      // Each attempt is stored before its hash starts, so the sixth already sees five rows, though
      // none of those checks may have finished. Counting after the check would let all 12 through.
      const guesses = await Promise.all(
        Array.from({ length: 12 }, (_, i) => login('admin', `wrong-${i}`, `10.0.9.${i}`)),
      );
      // Which five get in depends on arrival, so the statuses are sorted and only their numbers
      // compared: 5 checked, 7 refused.
      const statuses = guesses.map((r) => r.status).sort();
      expect(statuses).toEqual([...Array(5).fill(401), ...Array(7).fill(429)]);
    },
    HASHES,
  );
});

describe('logout', () => {
  it('ends only the token that sent it', async () => {
    // Two logins of one account give two separate tokens; ending the first must leave the second
    // working.
    const a = (await login('admin', 'admin-pass-1')).body.token;
    const b = (await login('admin', 'admin-pass-1')).body.token;
    expect((await s.call('POST', '/api/auth/logout', undefined, a)).status).toBe(204);
    expect((await s.call('GET', '/api/customers?size=1', undefined, a)).status).toBe(401);
    expect((await s.call('GET', '/api/customers?size=1', undefined, b)).status).toBe(200);
    // Logging out needs a live token itself, so a second logout with the same one is refused.
    expect((await s.call('POST', '/api/auth/logout', undefined, a)).status).toBe(401);
  });
});

describe('change password', () => {
  // Uses the server's own signed-in token unless a test passes another.
  const change = (body: unknown, token = s.token) => s.call('POST', '/api/auth/change-password', body, token);

  // Five Chinese characters are 15 bytes in UTF-8 yet too short, so length is measured in
  // characters. 129 is one over the upper limit, and a missing field gets the same answer as an
  // empty or short one.
  it.each([
    [{ oldPassword: 'admin-pass-2', newPassword: 'brand-new' }, '原密码不正确'],
    [{ oldPassword: '', newPassword: 'brand-new' }, '请输入原密码'],
    [{ newPassword: 'brand-new' }, '请输入原密码'],
    [{ oldPassword: 'admin-pass-1', newPassword: '12345' }, '新密码至少 6 位'],
    [{ oldPassword: 'admin-pass-1' }, '新密码至少 6 位'],
    [{ oldPassword: 'admin-pass-1', newPassword: '密码密码密' }, '新密码至少 6 位'],
    [{ oldPassword: 'admin-pass-1', newPassword: 'x'.repeat(129) }, '新密码不能超过 128 位'],
    [{ oldPassword: 'admin-pass-1', newPassword: 'admin-pass-1' }, '新密码不能与原密码相同'],
  ])('refuses %j with 400 %s and changes nothing', async (body, error) => {
    const r = await change(body);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ error });
    expect((await login('admin', 'admin-pass-1')).status).toBe(200);
  });

  it('sets the new password, clears the reminder, keeps this token and ends the others', async () => {
    const { account, password } = await createAccount(s.db, 'clerk');
    // Two tokens of one account: the first makes the change and must survive it, the second must
    // end.
    const mine = issueToken(s.db, account.id);
    const elsewhere = issueToken(s.db, account.id);
    // Blanks at the ends and in the middle check that the new password is stored as typed; the
    // login below has to send them too.
    const r = await change({ oldPassword: password, newPassword: ' 六位 新密码 ' }, mine);
    expect(r.status).toBe(204);
    expect((await s.call('GET', '/api/customers?size=1', undefined, mine)).status).toBe(200);
    expect((await s.call('GET', '/api/customers?size=1', undefined, elsewhere)).status).toBe(401);
    // The default token belongs to another account, which the change must not sign out.
    expect((await s.call('GET', '/api/customers?size=1')).status).toBe(200);
    expect((await login('clerk', password)).status).toBe(401);
    const again = await login('clerk', ' 六位 新密码 ');
    expect(again.body.mustChangePassword).toBe(false);
  });

  it(
    'counts wrong old passwords as failed logins of the account',
    async () => {
      // Each wrong old password is answered 400, not 401, but is stored as a failure under the
      // account's name.
      for (let i = 0; i < 5; i++) {
        expect(await change({ oldPassword: `guess-${i}`, newPassword: 'brand-new' })).toEqual({
          status: 400,
          body: { error: '原密码不正确' },
          headers: expect.anything(),
        });
      }
      // The right old password now gets no hearing either, nor does a login of the account.
      const locked = await change({ oldPassword: 'admin-pass-1', newPassword: 'brand-new' });
      expect([locked.status, locked.body]).toEqual([429, LOCKED]);
      // The login comes from an address with no failures, so it is the name's count that refuses
      // it.
      expect(await login('admin', 'admin-pass-1', '10.0.10.1')).toEqual({ status: 429, body: LOCKED });
      s.db.prepare('UPDATE login_failures SET at = at - ?').run(LOGIN_WINDOW_MS);
      expect((await change({ oldPassword: 'admin-pass-1', newPassword: 'brand-new' })).status).toBe(204);
    },
    HASHES,
  );

  it(
    'is held by the lock of failed logins, and a right old password clears the name',
    async () => {
      // Failures made at the login, under another letter case, must also hold back the change of
      // password: both routes count under the same folded name.
      for (let i = 0; i < 5; i++) await login('ADMIN', 'wrong-password', `10.0.11.${i}`);
      const locked = await change({ oldPassword: 'admin-pass-1', newPassword: 'brand-new' });
      expect([locked.status, locked.body]).toEqual([429, LOCKED]);
      s.db.prepare('UPDATE login_failures SET at = at - ?').run(LOGIN_WINDOW_MS);
      for (let i = 0; i < 4; i++) await change({ oldPassword: `guess-${i}`, newPassword: 'brand-new' });
      // The new password is refused for equalling the old one, but the old one was right and the
      // failures are cleared before the new one is looked at. Hence 400 here and a count of 0
      // below.
      expect((await change({ oldPassword: 'admin-pass-1', newPassword: 'admin-pass-1' })).status).toBe(400);
      expect(s.db.prepare("SELECT COUNT(*) AS n FROM login_failures WHERE username = 'admin'").get()).toEqual({ n: 0 });
    },
    HASHES,
  );

  it('needs a token', async () => {
    // An empty string, unlike undefined, does not trigger the default token.
    expect((await change({ oldPassword: 'admin-pass-1', newPassword: 'brand-new' }, '')).status).toBe(401);
  });
});
