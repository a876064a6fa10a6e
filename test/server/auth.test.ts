/*
 * Runs a real test service over HTTP and checks how it issues, expires, renews and revokes
 * sessions, how it changes passwords and how it limits guesses. A test starts its own service into
 * the shared `t`, adds accounts, signs in and sends requests with the tokens it got; the hook
 * closes that service afterwards. Time is the service's own clock, moved by adding milliseconds to
 * `t.clock.now`, so expiry and limit windows need no waiting. Accounts must be added before they
 * sign in, and clock steps add up within a test. Two tests look behind the HTTP answers, at the
 * database file and at the collected log lines.
 */
import { request } from 'node:http';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { tokenHash } from '../../server/auth';
import { suiteDatabaseUrl } from '../helpers/postgres';
import { startTestService, type TestService } from './harness';

/**
 * Holds one service at a time, so a test that started a second would leave the first open. The
 * `?.` in the hook covers a very first start that failed before anything was assigned.
 */
let t: TestService;
afterEach(async () => {
  await t?.close();
});

/**
 * The clock and `windowMs` count milliseconds, so minutes(15) is 900000, while the `expiresIn` of
 * a session counts seconds and gives 900 for the same span.
 */
const minutes = (n: number) => n * 60 * 1000;
const days = (n: number) => n * 24 * 60 * 60 * 1000;

describe('sign-in', () => {
  it('answers the session the app keeps, and refuses bad credentials alike', async () => {
    t = await startTestService();
    // Added with capitals and signed in below in lower case with spaces around it: the address has
    // to match after trimming and regardless of case, and the answer shows the lower-case form.
    await t.addUser('Ana@Example.com', 'segredo1', 'Ana Souza');

    const ok = await t.api('POST', '/auth/login', {
      body: { email: ' ana@example.com ', password: 'segredo1', deviceLabel: 'Android 0.1.0' },
    });
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({
      expiresIn: 900,
      user: { name: 'Ana Souza', email: 'ana@example.com' },
    });
    // Letters, digits, `_` and `-` only, so a token fits a header or a JSON body without escaping.
    expect(ok.body.accessToken).toMatch(/^[\w-]{40,}$/);
    expect(ok.body.refreshToken).toMatch(/^[\w-]{40,}$/);
    expect(ok.body.refreshToken).not.toBe(ok.body.accessToken);

    const wrong = await t.api('POST', '/auth/login', {
      body: { email: 'ana@example.com', password: 'segredo2' },
    });
    const unknown = await t.api('POST', '/auth/login', {
      body: { email: 'bia@example.com', password: 'segredo1' },
    });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    // The same text for a wrong password and for an unknown address, otherwise the answer would
    // tell which addresses have an account.
    expect(unknown.body.error).toBe(wrong.body.error);

    const me = await t.api('GET', '/playlists', { token: ok.body.accessToken });
    expect(me.status).toBe(200);
  });

  // Reads the SQLite file itself.
  it.skipIf(suiteDatabaseUrl() !== '')(
    'keeps only scrypt hashes with their own salt and token hashes in the database',
    async () => {
      t = await startTestService();
      await t.addUser('a@example.com', 'mesma1senha');
      await t.addUser('b@example.com', 'mesma1senha');
      const session = await t.signIn('a@example.com', 'mesma1senha');

      // A second, read-only connection to the file the running service still uses. It is closed
      // before the expectations, so a failing one leaves no handle open.
      const db = new Database(t.service.dbFile, { readonly: true });
      const hashes = db.prepare('SELECT password_hash AS h FROM users ORDER BY email').all() as {
        h: string;
      }[];
      const tokens = db.prepare('SELECT hash FROM tokens').all() as { hash: string }[];
      db.close();

      expect(hashes.map((row) => row.h.split('$')[0])).toEqual(['scrypt', 'scrypt']);
      // The stored value is split at `$`: field 0 names the scheme and field 4 is the salt. Both
      // accounts have the same password, so equal salts would give equal hashes and show that the
      // passwords match.
      const [saltA, saltB] = hashes.map((row) => row.h.split('$')[4]);
      expect(saltA).not.toBe(saltB);
      expect(hashes[0].h).not.toBe(hashes[1].h);
      expect(hashes.some((row) => row.h.includes('mesma1senha'))).toBe(false);

      const stored = tokens.map((row) => row.hash);
      // The lookup goes through the server's own `tokenHash`, so this holds only while the stored
      // form is exactly what that function returns. The plain tokens must be absent.
      expect(stored).toContain(tokenHash(session.accessToken));
      expect(stored).toContain(tokenHash(session.refreshToken));
      expect(stored).not.toContain(session.accessToken);
      expect(stored).not.toContain(session.refreshToken);
    },
  );
});

describe('tokens', () => {
  it('lets an access token live 15 minutes and a refresh token 30 days', async () => {
    t = await startTestService();
    await t.addUser('a@example.com', 'segredo1');
    const session = await t.signIn('a@example.com', 'segredo1');

    // One second before the limit the token still works; the next step lands on exactly 15 minutes
    // and it is refused. The lifetime therefore excludes its last instant.
    t.clock.now += minutes(15) - 1000;
    expect((await t.api('GET', '/favorites', { token: session.accessToken })).status).toBe(200);
    t.clock.now += 1000;
    const expired = await t.api('GET', '/favorites', { token: session.accessToken });
    expect(expired.status).toBe(401);
    expect(expired.headers.get('www-authenticate')).toBe('Bearer');

    // 15 minutes have already passed, so this step reaches exactly 30 days after the sign-in. The
    // refresh token was not used in between, which leaves age as the reason for the 401.
    t.clock.now += days(30) - minutes(15);
    const late = await t.api('POST', '/auth/refresh', { body: { refreshToken: session.refreshToken } });
    expect(late.status).toBe(401);
  });

  it('rotates the pair on refresh and revokes the whole family when a rotated token comes back', async () => {
    t = await startTestService();
    await t.addUser('a@example.com', 'segredo1');
    const first = await t.signIn('a@example.com', 'segredo1');
    // A second sign-in of the same account, made before any rotation, to show later that revoking
    // reaches one family and not the whole account.
    const otherDevice = await t.signIn('a@example.com', 'segredo1');

    const renewed = await t.api('POST', '/auth/refresh', { body: { refreshToken: first.refreshToken } });
    expect(renewed.status).toBe(200);
    expect(renewed.body.user.email).toBe('a@example.com');
    const second = renewed.body;
    expect(second.accessToken).not.toBe(first.accessToken);
    expect(second.refreshToken).not.toBe(first.refreshToken);
    // Shows the renewed pair working first; without this, the 401 after the reuse would not prove
    // that the reuse ended it.
    expect((await t.api('GET', '/favorites', { token: second.accessToken })).status).toBe(200);

    // A stolen copy of the first refresh token is used: that sign-in ends everywhere.
    const reuse = await t.api('POST', '/auth/refresh', { body: { refreshToken: first.refreshToken } });
    expect(reuse.status).toBe(401);
    expect((await t.api('GET', '/favorites', { token: second.accessToken })).status).toBe(401);
    // This refresh token was never spent, so its refusal comes from the revoked family and not
    // from rotation.
    expect(
      (await t.api('POST', '/auth/refresh', { body: { refreshToken: second.refreshToken } })).status,
    ).toBe(401);

    // Another sign-in of the same account is a different family and keeps working.
    expect((await t.api('GET', '/favorites', { token: otherDevice.accessToken })).status).toBe(200);
    expect(
      (await t.api('POST', '/auth/refresh', { body: { refreshToken: otherDevice.refreshToken } })).status,
    ).toBe(200);
  });

  // The second column is a token, except for 'refresh', a marker: the real refresh token exists
  // only once the test has signed in. The 43 characters of the unknown token have the shape
  // sign-in tokens are checked for, so it is not refused for its form.
  it.each([
    ['no header', undefined],
    ['an unknown token', 'x'.repeat(43)],
    ['a refresh token used as access token', 'refresh'],
  ])('refuses %s with 401', async (_name, kind) => {
    t = await startTestService();
    await t.addUser('a@example.com', 'segredo1');
    const session = await t.signIn('a@example.com', 'segredo1');
    const token = kind === 'refresh' ? session.refreshToken : kind;
    const answer = await t.api('GET', '/profile', { token });
    expect(answer.status).toBe(401);
    expect(answer.body.error).toBeTruthy();
  });
});

describe('password change', () => {
  it('checks the current password and the strength rule, then ends the other sign-ins', async () => {
    t = await startTestService();
    await t.addUser('a@example.com', 'antiga1');
    const here = await t.signIn('a@example.com', 'antiga1');
    const elsewhere = await t.signIn('a@example.com', 'antiga1');

    // 'semnumero' has nine characters and so meets the minimum of six, but has no digit. 'nova12',
    // accepted below, has exactly six with digits, the shortest password that passes.
    const weak = await t.api('POST', '/auth/password', {
      token: here.accessToken,
      body: { currentPassword: 'antiga1', newPassword: 'semnumero' },
    });
    expect(weak.status).toBe(400);
    expect(weak.body.field).toBe('newPassword');
    expect(weak.body.error).toContain('minimo 6 caracteres');

    const wrong = await t.api('POST', '/auth/password', {
      token: here.accessToken,
      body: { currentPassword: 'errada1', newPassword: 'nova12' },
    });
    // not 401: the client would take it for an expired session, renew and send it again
    expect(wrong.status).toBe(403);
    expect(wrong.body.error).toContain('senha atual');

    // Succeeds with the old password, which also shows that the two refused attempts changed
    // nothing.
    const changed = await t.api('POST', '/auth/password', {
      token: here.accessToken,
      body: { currentPassword: 'antiga1', newPassword: 'nova12' },
    });
    expect(changed.status).toBe(200);

    expect(
      (await t.api('POST', '/auth/login', { body: { email: 'a@example.com', password: 'antiga1' } })).status,
    ).toBe(401);
    await t.signIn('a@example.com', 'nova12');
    // The session that made the change survives it, while the other one loses its access token at
    // once instead of at its expiry.
    expect((await t.api('GET', '/favorites', { token: here.accessToken })).status).toBe(200);
    expect((await t.api('GET', '/favorites', { token: elsewhere.accessToken })).status).toBe(401);
  });
});

describe('sign-in limits', () => {
  it('stops an account after repeated failures, even with the right password, until the window passes', async () => {
    // The address limit of 100 is far above what this test sends, so a 429 here can only come from
    // the account's count.
    t = await startTestService({ loginLimits: { perAccount: 3, perAddress: 100, windowMs: minutes(15) } });
    await t.addUser('a@example.com', 'segredo1');
    await t.addUser('b@example.com', 'segredo1');

    // With a limit of 3 the third wrong guess is still answered 401. The fourth attempt gets 429
    // although its password is right, so the limit has to be checked regardless of the password.
    for (let i = 0; i < 3; i++) {
      const answer = await t.api('POST', '/auth/login', {
        body: { email: 'a@example.com', password: 'chute1' },
      });
      expect(answer.status).toBe(401);
    }
    const blocked = await t.api('POST', '/auth/login', {
      body: { email: 'a@example.com', password: 'segredo1' },
    });
    expect(blocked.status).toBe(429);
    expect(blocked.body.error).toMatch(/Muitas tentativas de entrada\. Aguarde 15 minutos/);
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);

    // Sent from the same address as the failures, which shows that one blocked account does not
    // hold back another.
    await t.signIn('b@example.com', 'segredo1');

    t.clock.now += minutes(15);
    await t.signIn('a@example.com', 'segredo1');
  });

  it("locks out the address that guesses, not the account's owner at their own, and counts no cross-site post", async () => {
    t = await startTestService({ loginLimits: { perAccount: 3, perAddress: 100, windowMs: minutes(15) } });
    await t.addUser('a@example.com', 'segredo1');
    /** A sign-in sent from another loopback address, as a neighbour's would come. */
    const fromAddress = (localAddress: string, password: string, type = 'application/json') =>
      new Promise<number>((resolve, reject) => {
        const body = JSON.stringify({ email: 'a@example.com', password });
        // Node's own `request` is used because `fetch` offers no way to choose the local address a
        // connection leaves from.
        const req = request(
          `${t.service.apiUrl}/auth/login`,
          {
            method: 'POST',
            localAddress,
            headers: { 'content-type': type, 'content-length': Buffer.byteLength(body) },
          },
          (res) => {
            // Drains the body nobody reads; an unread response would keep its socket busy.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        // A failed connection rejects at once, where an unsettled promise would only end at the
        // test's timeout.
        req.on('error', reject);
        req.end(body);
      });

    // what a form or a beacon of another site can send is refused before it is read or counted
    for (let i = 0; i < 5; i++) {
      for (const type of [
        'text/plain',
        'application/x-www-form-urlencoded',
        'multipart/form-data; boundary=x',
      ])
        expect(await fromAddress('127.0.0.1', 'chute1', type)).toBe(415);
    }
    // a neighbour's guesses lock the neighbour out, even with the right password
    const guesses = await Promise.all([1, 2, 3, 4].map(() => fromAddress('127.0.0.2', 'chute1')));
    // Four guesses run in parallel against a limit of 3, so an attempt has to be counted before
    // its password check ends, or the fourth could slip through. Which one is refused is not
    // fixed, hence the sort.
    expect(guesses.sort()).toEqual([401, 401, 401, 429]);
    expect(await fromAddress('127.0.0.2', 'segredo1')).toBe(429);
    // the owner, at their own address, signs in
    expect(await fromAddress('127.0.0.1', 'segredo1')).toBe(200);
  });

  it('counts wrong current passwords of a password change in a limit of their own', async () => {
    // Both limits are set to 3 so that a shared count would show: three wrong changes would then
    // block the sign-in that follows.
    t = await startTestService({
      loginLimits: { perAccount: 3, perAddress: 100, windowMs: minutes(15) },
      passwordChangeLimits: { perAccount: 3, windowMs: minutes(15) },
    });
    await t.addUser('a@example.com', 'segredo1');
    const { accessToken } = await t.signIn('a@example.com', 'segredo1');
    const change = (currentPassword: string) =>
      t.api('POST', '/auth/password', {
        token: accessToken,
        body: { currentPassword, newPassword: 'nova123' },
      });

    const guesses = await Promise.all(['chute1', 'chute2', 'chute3', 'chute4'].map(change));
    expect(guesses.map((answer) => answer.status).sort()).toEqual([403, 403, 403, 429]);
    // The right password is refused too and the change is not made, as the next sign-in with
    // 'segredo1' shows.
    const blocked = await change('segredo1');
    expect(blocked.status).toBe(429);
    expect(blocked.body.error).toMatch(/Muitas tentativas de troca de senha\. Aguarde 15 minutos/);
    // the sign-in keeps its own count
    await t.signIn('a@example.com', 'segredo1');

    t.clock.now += minutes(15);
    // A new sign-in is needed here: the 15 minutes that clear the window also use up the lifetime
    // of the first access token.
    const { accessToken: later } = await t.signIn('a@example.com', 'segredo1');
    const changed = await t.api('POST', '/auth/password', {
      token: later,
      body: { currentPassword: 'segredo1', newPassword: 'nova123' },
    });
    expect(changed.status).toBe(200);
  });

  it('stops an address that tries many accounts, parallel guesses included', async () => {
    // Roles reversed: the account limit is out of reach, and the guesses go to twelve different
    // addresses, so only the sender's count can stop them.
    t = await startTestService({ loginLimits: { perAccount: 100, perAddress: 5, windowMs: minutes(15) } });
    await t.addUser('a@example.com', 'segredo1');
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        t.api('POST', '/auth/login', { body: { email: `x${i}@example.com`, password: 'chute1' } }),
      ),
    );
    const statuses = guesses.map((answer) => answer.status);
    // Of 12 parallel guesses exactly 5 reach the password check and 7 are turned away. None of
    // these accounts exists, so guesses at unknown accounts count as well.
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(7);
    // An existing account with the right password, not tried before, is refused because the
    // sending address has spent its limit.
    expect(
      (await t.api('POST', '/auth/login', { body: { email: 'a@example.com', password: 'segredo1' } })).status,
    ).toBe(429);
  });
});

it('never writes tokens, passwords or playlist credentials to the log', async () => {
  t = await startTestService();
  await t.addUser('a@example.com', 'segredo1');
  const session = await t.signIn('a@example.com', 'segredo1');
  // Each request from here on carries a secret in another place: a failed sign-in's body, a
  // refresh body, the query of a playlist source, the request's own URL and a password change.
  await t.api('POST', '/auth/login', { body: { email: 'a@example.com', password: 'errada99' } });
  const renewed = (await t.api('POST', '/auth/refresh', { body: { refreshToken: session.refreshToken } }))
    .body;
  await t.api('POST', '/playlists', {
    token: renewed.accessToken,
    body: {
      name: 'Painel',
      type: 'xtream',
      sourceUrl: 'http://painel.test/get.php?username=zeca&password=pw123secret',
    },
  });
  // Puts a token into the query string on purpose, since a log of request URLs would copy it.
  await t.api('GET', `/profile?playlistId=${session.accessToken}`, { token: renewed.accessToken });
  await t.api('POST', '/auth/password', {
    token: renewed.accessToken,
    body: { currentPassword: 'segredo1', newPassword: 'outra123' },
  });

  const log = t.logLines.join('\n');
  // An empty log would pass the checks below without proving anything.
  expect(t.logLines.length).toBeGreaterThan(5);
  for (const secret of [
    session.accessToken,
    session.refreshToken,
    renewed.accessToken,
    renewed.refreshToken,
    'segredo1',
    'errada99',
    'outra123',
    'zeca',
    'pw123secret',
  ]) {
    expect(log).not.toContain(secret);
  }
});
