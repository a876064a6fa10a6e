/*
 * Sends the API bad input and checks that it is answered as the client's error, naming the
 * offending field where there is one, and never as an internal failure. Most cases go through one
 * shared service with one signed-in account. The last group writes to a raw socket instead,
 * because it needs a request whose body never arrives in full, and starts its own service with a
 * short time-out.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './harness';

let t: TestService;
let token: string;

beforeAll(async () => {
  t = await startTestService();
  await t.addUser('ana@example.com', 'segredo1');
  token = (await t.signIn('ana@example.com', 'segredo1')).accessToken;
});
afterAll(async () => {
  await t.close();
});

/**
 * A valid body; the rows below spread it and spoil one field, so the 400 can only come from that
 * field.
 */
const progress = {
  playlistId: 'p1',
  itemType: 'movie',
  itemId: 'm1',
  positionSeconds: 1,
  durationSeconds: 600,
  completed: false,
};
const external = { title: 'Ruptura', itemType: 'series', sourcePlatform: 'Netflix', genres: [] };

describe('malformed requests give 400 naming the field', () => {
  // Each row is method, path, body and the field the answer must name. Date rows include
  // well-formed days that do not exist, such as 30 February, which must be refused and not rolled
  // over into March.
  it.each<[string, string, unknown, string]>([
    ['POST', '/auth/login', { email: 'sem-arroba', password: 'x' }, 'email'],
    ['POST', '/auth/login', { email: 'a@b.c', password: 12 }, 'password'],
    ['POST', '/auth/login', { email: 'a@b.c', password: 'x', deviceLabel: 'a'.repeat(500) }, 'deviceLabel'],
    ['POST', '/auth/refresh', {}, 'refreshToken'],
    ['POST', '/auth/password', { currentPassword: 'segredo1' }, 'newPassword'],
    // a pasted wall of text is refused before any hashing
    [
      'POST',
      '/auth/password',
      { currentPassword: 'a1'.repeat(5000), newPassword: 'abcde1' },
      'currentPassword',
    ],
    [
      'POST',
      '/auth/password',
      { currentPassword: 'segredo1', newPassword: 'a1'.repeat(5000) },
      'newPassword',
    ],
    ['POST', '/auth/login', { email: 'ana@example.com', password: 'a1'.repeat(5000) }, 'password'],
    ['POST', '/playlists', { name: 'x', sourceUrl: 'file:///etc/passwd' }, 'sourceUrl'],
    ['POST', '/playlists', { name: 'x', sourceUrl: 'http://a.test/l.m3u', type: 'rtsp' }, 'type'],
    [
      'POST',
      '/playlists',
      { name: 'x', sourceUrl: 'http://a.test/l.m3u', refreshIntervalMinutes: '60' },
      'refreshIntervalMinutes',
    ],
    ['PUT', '/favorites/toggle', { itemType: 'movie' }, 'itemId'],
    ['PUT', '/favorites/toggle', { itemType: 'radio', itemId: 'x' }, 'itemType'],
    ['PUT', '/progress', { ...progress, positionSeconds: -1 }, 'positionSeconds'],
    ['PUT', '/progress', { ...progress, durationSeconds: 'muito' }, 'durationSeconds'],
    ['PUT', '/progress', { ...progress, completed: 'sim' }, 'completed'],
    ['PUT', '/progress', { ...progress, watchedAt: 'ontem' }, 'watchedAt'],
    ['PUT', '/progress', { ...progress, watchedAt: '2024-02-30' }, 'watchedAt'],
    ['PUT', '/progress', { ...progress, watchedAt: '2023-02-29T10:00:00Z' }, 'watchedAt'],
    ['POST', '/history/external', { ...external, watchedAt: '2024-04-31T23:00:00-03:00' }, 'watchedAt'],
    ['PUT', '/progress', { ...progress, itemId: { id: 1 } }, 'itemId'],
    ['PUT', '/ratings', { itemType: 'movie', itemId: 'm1', score: 6 }, 'score'],
    ['PUT', '/ratings', { itemType: 'movie', itemId: 'm1', score: 2.5 }, 'score'],
    ['POST', '/blocked-categories', { type: 'movie', categoryName: 'Acao' }, 'playlistId'],
    [
      'POST',
      '/blocked-categories',
      { playlistId: 'p1', type: 'movie', categoryName: 'Acao', matchMode: 'regex' },
      'matchMode',
    ],
    ['POST', '/history/external', { ...external, title: '   ' }, 'title'],
    ['POST', '/history/external', { ...external, genres: Array(9).fill('Drama') }, 'genres'],
    ['POST', '/history/external', { ...external, genres: 'Drama' }, 'genres'],
    ['POST', '/history/external', { ...external, score: 0 }, 'score'],
    ['POST', '/history/external', { ...external, itemType: 'live' }, 'itemType'],
    ['PUT', '/progress', [progress], 'body'],
    ['PUT', '/progress', 'texto', 'body'],
    ['PUT', '/progress', null, 'body'],
  ])('%s %s → %s', async (method, path, body, field) => {
    // Serialising here lets the last three rows go out as an array, a text and `null`. All are
    // valid JSON but not objects, so the error names `body` instead of a field.
    const answer = await t.api(method, path, { token, rawBody: JSON.stringify(body) });
    expect(answer.status).toBe(400);
    expect(answer.body.field).toBe(field);
    expect(answer.body.error).toContain(field);
  });

  // These fail before any field can be checked as usual: JSON cut off after a colon, an escape
  // ending in a lone `%A`, and a query value of 600 characters.
  it.each([
    ['broken JSON', 'PUT', '/progress', '{"itemId": '],
    ['a path id with a broken escape', 'GET', '/progress/items/%E0%A4%A', undefined],
    ['a query value that is too long', 'GET', `/profile?playlistId=${'x'.repeat(600)}`, undefined],
  ])('%s', async (_name, method, path, rawBody) => {
    const answer = await t.api(method, path, { token, rawBody });
    expect(answer.status).toBe(400);
    expect(answer.body.field).toBeTruthy();
  });

  it('refuses an oversized body, unknown routes and wrong methods without a 500', async () => {
    // The title alone is 71,680 characters. The expected 413, not a 400 about `title`, shows that
    // size is judged before the fields.
    const big = await t.api('POST', '/history/external', {
      token,
      body: { ...external, title: 'x'.repeat(70 * 1024) },
    });
    expect(big.status).toBe(413);
    expect((await t.api('GET', '/nada', { token })).status).toBe(404);
    expect((await t.api('PATCH', '/progress', { token, body: progress })).status).toBe(405);
    // The service is shared, so this covers the log of every request made to it so far.
    expect(t.logLines.filter((line) => / 500 /.test(line))).toEqual([]);
  });

  it('keeps real dates, a leap day and the end of a day among them', async () => {
    // A bare date is kept as midnight UTC. 23:00 at three hours behind UTC is 02:00 on the next
    // day, here 1 May, and 24:00 on 31 December becomes the first instant of the new year.
    for (const [watchedAt, stored] of [
      ['2024-02-29', '2024-02-29T00:00:00.000Z'],
      ['2024-04-30T23:00:00-03:00', '2024-05-01T02:00:00.000Z'],
      ['2024-12-31T24:00:00Z', '2025-01-01T00:00:00.000Z'],
    ]) {
      const answer = await t.api('POST', '/history/external', { token, body: { ...external, watchedAt } });
      expect([watchedAt, answer.status]).toEqual([watchedAt, 201]);
      expect(JSON.stringify(answer.body)).toContain(stored);
    }
  });
});

describe('a body that stalls or breaks off', () => {
  /** Sends the head and part of a body by hand; resolves with what came back when the socket closed. */
  function partialPost(port: number, abort: boolean): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        // The head promises 200 bytes but only 9 follow, so the server is left waiting for the
        // other 191.
        socket.write(
          'POST /api/v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"email":',
        );
        // The pause gives the server time to read the head and start on the body before the
        // connection breaks.
        if (abort) setTimeout(() => socket.destroy(), 100);
      });
      let received = '';
      socket.on('data', (chunk) => (received += chunk));
      // Without `abort` nothing on this side closes the socket, so the promise settles only once
      // the server ends the connection.
      socket.on('close', () => resolve(received));
      socket.on('error', reject);
    });
  }

  it('ends a stalled body with a time-out and a broken one as a client error, never an internal one', async () => {
    // A service of its own keeps the wait at 400 ms and its log down to these two requests.
    const quick = await startTestService({ requestTimeoutMs: 400 });
    try {
      const started = Date.now();
      expect(await partialPost(quick.service.port, false)).toMatch(/^HTTP\/1\.1 408/);
      expect(Date.now() - started).toBeLessThan(5000);
      await partialPost(quick.service.port, true);
      // The log is polled because a line may be written after the client has seen its socket
      // close.
      await expect.poll(() => quick.logLines.filter((line) => line.startsWith('POST')).length).toBe(2);
      expect(quick.logLines.filter((line) => / 500 |erro interno/.test(line))).toEqual([]);
      // The client that broke off cannot receive an answer, so its outcome is read from the log,
      // where any 4xx status matches.
      expect(quick.logLines.filter((line) => line.startsWith('POST /auth/login 4'))).toHaveLength(2);
    } finally {
      await quick.close();
    }
  });
});
