/*
 * Exercises what an account stores about its viewing, mostly over the HTTP API: favourites,
 * playback progress, ratings, blocked categories and external history, and the profile computed
 * from them. One service and two signed-in accounts serve the whole run, and one account's data is
 * repeatedly checked against the other's view. State carries over between tests, so their order
 * matters: the profile test counts a favourite left by the first one. The clock belongs to the
 * test service and stands still unless a test moves it, which is why exact `updatedAt` values can
 * be expected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tokenHash } from '../../server/auth';
import { startTestService, type TestService } from './harness';

let t: TestService;
let ana: string;
let bia: string;

// Both accounts are signed in once and their access tokens reused to the end, so a test that moves
// the clock past a token's life has to put it back.
beforeAll(async () => {
  t = await startTestService();
  await t.addUser('ana@example.com', 'segredo1', 'Ana');
  await t.addUser('bia@example.com', 'segredo1', 'Bia');
  ana = (await t.signIn('ana@example.com', 'segredo1')).accessToken;
  bia = (await t.signIn('bia@example.com', 'segredo1')).accessToken;
});
afterAll(async () => {
  await t.close();
});

describe('favourites', () => {
  it('toggles per account', async () => {
    const body = { playlistId: 'p1', itemType: 'episode', itemId: 'ep-1' };
    expect((await t.api('PUT', '/favorites/toggle', { token: ana, body })).body).toEqual({
      itemId: 'ep-1',
      favorite: true,
    });
    expect((await t.api('GET', '/favorites', { token: ana })).body.data).toMatchObject([
      { itemId: 'ep-1', itemType: 'episode', playlistId: 'p1' },
    ]);
    expect((await t.api('GET', '/favorites', { token: bia })).body.data).toEqual([]);

    // The same request toggles back; a numeric id counts as its text.
    await t.api('PUT', '/favorites/toggle', { token: bia, body: { ...body, itemId: 7 } });
    // Ana's second identical request turns the mark off, while Bia's toggle of another item in
    // between has no effect on it.
    expect((await t.api('PUT', '/favorites/toggle', { token: ana, body })).body.favorite).toBe(false);
    expect((await t.api('GET', '/favorites', { token: ana })).body.data).toEqual([]);
    // The number 7 comes back as the text '7'. This favourite is never removed, and the profile
    // test later counts it as Bia's one favourite.
    expect((await t.api('GET', '/favorites', { token: bia })).body.data).toMatchObject([{ itemId: '7' }]);
  });
});

describe('progress', () => {
  it('writes only with a live access token, and tells a bad token before a bad body', async () => {
    const body = {
      playlistId: 'p1',
      itemType: 'movie',
      itemId: 'guarded',
      positionSeconds: 5,
      durationSeconds: 60,
    };
    await t.addUser('cai@example.com', 'segredo1');
    const revoked = await t.signIn('cai@example.com', 'segredo1');
    // The store finds a token by its hash, not its plain text. The record found names the family,
    // and revoking that family ends the whole sign-in, so the access and the refresh token of
    // `revoked` are both refused below.
    const family = (await t.service.store.findToken(tokenHash(revoked.accessToken)))!;
    await t.service.store.revokeUserFamily(family.userId, family.familyId, t.clock.now);
    // This sign-in comes after the revocation and belongs to the same account, so it shows that a
    // new session works although an earlier one was ended.
    const expiring = await t.signIn('cai@example.com', 'segredo1');
    // Each row holds a name, the token, the body, the expected status and a text the answer must
    // contain. The row that is wrong in both token and body expects 401, which pins the order of
    // the checks: a caller without a valid session learns nothing about the body.
    const cases: Array<[string, string | undefined, unknown, number, string]> = [
      ['no token', undefined, body, 401, 'Autenticacao necessaria.'],
      ['an unknown token', 'nao-existe', body, 401, 'Sessao invalida ou expirada. Entre novamente.'],
      ['a refresh token', revoked.refreshToken, body, 401, 'Sessao invalida ou expirada. Entre novamente.'],
      ['a revoked sign-in', revoked.accessToken, body, 401, 'Sessao invalida ou expirada. Entre novamente.'],
      [
        'a bad body and a bad token',
        'nao-existe',
        { itemId: 'x' },
        401,
        'Sessao invalida ou expirada. Entre novamente.',
      ],
      ['a bad body', ana, { ...body, positionSeconds: -1 }, 400, 'positionSeconds'],
    ];
    for (const [name, token, payload, status, text] of cases) {
      const answer = await t.api('PUT', '/progress', { token, body: payload });
      // The name is part of the compared value only so that a failure shows which row broke.
      expect([name, answer.status, JSON.stringify(answer.body)]).toEqual([
        name,
        status,
        expect.stringContaining(text),
      ]);
    }
    // Sixteen minutes on, the access token has expired. The `finally` puts the shared clock back
    // even when the expectation fails; otherwise Ana's and Bia's tokens would be stale in the
    // following tests as well.
    const start = t.clock.now;
    t.clock.now += 16 * 60 * 1000;
    try {
      expect((await t.api('PUT', '/progress', { token: expiring.accessToken, body })).status).toBe(401);
    } finally {
      t.clock.now = start;
    }
    // Reading with the same account shows that the refused writes stored nothing for it. The token
    // works again because the clock is back, so being refused once as expired does not end a
    // session for good.
    expect((await t.api('GET', '/progress/items/guarded', { token: expiring.accessToken })).body).toEqual({
      progress: null,
    });
    expect((await t.api('PUT', '/progress', { token: expiring.accessToken, body })).status).toBe(200);
  });

  it('answers each write of a burst by its own token, two writes of one row included', async () => {
    const store = t.service.store;
    await t.addUser('dani@example.com', 'segredo1');
    await t.addUser('eli@example.com', 'segredo1');
    // Dani signs in twice and only the first sign-in is revoked. The burst therefore mixes a dead
    // and a live token of one account, which an answer given per account would get wrong.
    const gone = await t.signIn('dani@example.com', 'segredo1');
    const dani = (await t.signIn('dani@example.com', 'segredo1')).accessToken;
    const eli = (await t.signIn('eli@example.com', 'segredo1')).accessToken;
    const goneToken = (await store.findToken(tokenHash(gone.accessToken)))!;
    await store.revokeUserFamily(goneToken.userId, goneToken.familyId, t.clock.now);
    const record = (itemId: string, positionSeconds: number) => ({
      itemId,
      itemType: 'movie',
      playlistId: 'p1',
      seriesId: '',
      positionSeconds,
      durationSeconds: 600,
      completed: false,
      sourcePlatform: 'ondaVIX',
      watchedAt: '',
      updatedAt: new Date(t.clock.now).toISOString(),
    });
    // Each entry is token, item, position and the expected answer. Dani and Eli share the item id
    // `burst-1`, and Dani writes `burst-4` twice, first 50 and then 60.
    const burst: Array<[string, string, number, boolean]> = [
      [dani, 'burst-1', 10, true],
      [gone.accessToken, 'burst-2', 20, false],
      [eli, 'burst-1', 30, true],
      ['nao-existe', 'burst-3', 40, false],
      [dani, 'burst-4', 50, true],
      [dani, 'burst-4', 60, true],
    ];
    // All six calls start before any is awaited, straight on the store, so they are in flight
    // together. `Promise.all` keeps the order of the calls, so each answer can be compared with
    // its own entry.
    const answers = await Promise.all(
      burst.map(([token, item, position]) =>
        store.upsertProgressWithAccess(tokenHash(token), t.clock.now, record(item, position)),
      ),
    );
    expect(answers).toEqual(burst.map((write) => write[3]));
    const read = async (token: string, item: string) =>
      (await t.api('GET', `/progress/items/${item}`, { token })).body.progress?.positionSeconds;
    // The shared id ends as two rows, 10 for Dani and 30 for Eli, and the later of the two writes
    // to `burst-4` wins with 60.
    expect([await read(dani, 'burst-1'), await read(eli, 'burst-1'), await read(dani, 'burst-4')]).toEqual([
      10, 30, 60,
    ]);
    // Read through Dani's live token, since the revoked one belonged to the same account: had the
    // refused write been stored, it would show here as 20.
    expect(await read(dani, 'burst-2')).toBeUndefined();
  });

  it('stores playback progress and reads it back, for its own account only', async () => {
    const put = await t.api('PUT', '/progress', {
      token: ana,
      body: {
        playlistId: 'p1',
        itemType: 'movie',
        itemId: 'm/1 é',
        positionSeconds: 555,
        durationSeconds: 600,
        completed: true,
        sourcePlatform: 'ondaVIX',
        watchedAt: '2026-03-02T11:59:00.000Z',
      },
    });
    expect(put.status).toBe(200);
    // The id has a slash, a space and an accent. Encoded as `m%2F1%20%C3%A9` it stays one path
    // segment; a bare slash would split it into two.
    const path = `/progress/items/${encodeURIComponent('m/1 é')}`;
    expect((await t.api('GET', path, { token: ana })).body.progress).toMatchObject({
      itemId: 'm/1 é',
      positionSeconds: 555,
      durationSeconds: 600,
      completed: true,
      sourcePlatform: 'ondaVIX',
      watchedAt: '2026-03-02T11:59:00.000Z',
      updatedAt: '2026-03-02T12:00:00.000Z',
    });
    expect((await t.api('GET', path, { token: bia })).body).toEqual({ progress: null });

    // Another account deleting the same id removes nothing of Ana's.
    expect((await t.api('DELETE', path, { token: bia })).body.removed).toBe(false);
    expect((await t.api('GET', path, { token: ana })).body.progress).not.toBeNull();

    // This write leaves out `watchedAt`, and the earlier value is gone afterwards: a write
    // replaces the row and does not merge into it. It may also move backwards, here from 555 to 15
    // seconds and from completed to not completed.
    const later = await t.api('PUT', '/progress', {
      token: ana,
      body: {
        playlistId: 'p1',
        itemType: 'movie',
        itemId: 'm/1 é',
        positionSeconds: 15,
        durationSeconds: 600,
        completed: false,
      },
    });
    expect(later.body.progress).not.toHaveProperty('watchedAt');
    expect((await t.api('GET', path, { token: ana })).body.progress).toMatchObject({
      positionSeconds: 15,
      completed: false,
    });

    expect((await t.api('DELETE', path, { token: ana })).body.removed).toBe(true);
    expect((await t.api('GET', path, { token: ana })).body.progress).toBeNull();
  });

  it('answers the watch state of a series with its mark, platform and episodes', async () => {
    // A series without any stored progress still gets the full shape with blank texts and an empty
    // list, not a 404 or null.
    const empty = await t.api('GET', '/progress/series/s-9', { token: ana });
    expect(empty.body).toEqual({
      completed: false,
      series: { itemId: 's-9', sourcePlatform: '', watchedAt: '', updatedAt: '' },
      episodes: [],
    });

    // The mark on a series is an ordinary progress row whose item is the series itself, so a
    // position and duration of zero must be accepted.
    await t.api('PUT', '/progress', {
      token: ana,
      body: {
        playlistId: 'p1',
        itemType: 'series',
        itemId: 's-9',
        positionSeconds: 0,
        durationSeconds: 0,
        completed: true,
        sourcePlatform: 'Netflix',
        watchedAt: '2026-03-01T10:00:00.000Z',
      },
    });
    // The episode is tied to its series by `seriesId` alone, and `playlistId` may be left out.
    await t.api('PUT', '/progress', {
      token: ana,
      body: {
        itemType: 'episode',
        itemId: 's-9-e1',
        seriesId: 's-9',
        positionSeconds: 300,
        durationSeconds: 1500,
        completed: false,
      },
    });
    const state = await t.api('GET', '/progress/series/s-9', { token: ana });
    expect(state.body.completed).toBe(true);
    expect(state.body.series.sourcePlatform).toBe('Netflix');
    expect(state.body.episodes).toMatchObject([{ itemId: 's-9-e1', positionSeconds: 300, completed: false }]);

    expect((await t.api('GET', '/progress/series/s-9', { token: bia })).body.completed).toBe(false);

    // Removing the row of the series itself is what clears its mark.
    await t.api('DELETE', '/progress/items/s-9', { token: ana });
    expect((await t.api('GET', '/progress/series/s-9', { token: ana })).body.completed).toBe(false);
  });
});

describe('ratings', () => {
  it('keeps the latest score of an item', async () => {
    await t.api('PUT', '/ratings', {
      token: ana,
      body: { playlistId: 'p1', itemType: 'movie', itemId: 'm2', score: 2 },
    });
    // The second score replaces the first, so one rating with 5 is read back.
    await t.api('PUT', '/ratings', {
      token: ana,
      body: { playlistId: 'p1', itemType: 'movie', itemId: 'm2', score: 5 },
    });
    expect((await t.api('GET', '/ratings/items/m2', { token: ana })).body.rating).toMatchObject({
      itemId: 'm2',
      score: 5,
      updatedAt: '2026-03-02T12:00:00.000Z',
    });
    expect((await t.api('GET', '/ratings/items/m2', { token: bia })).body).toEqual({ rating: null });
  });
});

describe('blocked categories', () => {
  it('keys a block like the app does and deletes it by that key', async () => {
    const created = await t.api('POST', '/blocked-categories', {
      token: ana,
      body: { playlistId: 'p1', type: 'movie', categoryName: 'Ação', matchMode: 'partial' },
    });
    expect(created.status).toBe(201);
    // The key joins playlist, type and the name in lower case without accents, so 'Ação' becomes
    // `acao`.
    expect(created.body.blockedCategory.key).toBe('p1:movie:acao');
    // With an empty name the type takes its place in the key, giving `p1:series:series`.
    await t.api('POST', '/blocked-categories', {
      token: ana,
      body: { playlistId: 'p1', type: 'series', categoryName: '' },
    });
    // Blocking again keeps one record.
    await t.api('POST', '/blocked-categories', {
      token: ana,
      body: { playlistId: 'p1', type: 'movie', categoryName: 'Ação' },
    });

    expect(
      (await t.api('GET', '/blocked-categories', { token: ana })).body.data.map((b: any) => b.key),
    ).toEqual(['p1:movie:acao', 'p1:series:series']);
    expect((await t.api('GET', '/blocked-categories', { token: bia })).body.data).toEqual([]);

    const key = encodeURIComponent('p1:movie:acao');
    // Bia tries first, while the block still exists; after Ana's delete, `removed: false` would
    // prove nothing about accounts.
    expect((await t.api('DELETE', `/blocked-categories/${key}`, { token: bia })).body.removed).toBe(false);
    expect((await t.api('DELETE', `/blocked-categories/${key}`, { token: ana })).body.removed).toBe(true);
    expect(
      (await t.api('GET', '/blocked-categories', { token: ana })).body.data.map((b: any) => b.key),
    ).toEqual(['p1:series:series']);
  });
});

describe('external history and profile', () => {
  it("counts what is stored into the profile, and one account cannot remove another one's entry", async () => {
    // The single favourite is item '7' from the first test. One signal is not enough for `ready`.
    const before = (await t.api('GET', '/profile?playlistId=p1', { token: bia })).body;
    expect(before).toEqual({
      ready: false,
      signals: { ratings: 0, favorites: 1, completed: 0, inProgress: 0, external: 0 },
      topGenres: [],
      externalHistory: [],
    });

    // The padded genre is stored trimmed and the empty one dropped, so three entries sent become
    // two.
    const added = await t.api('POST', '/history/external', {
      token: bia,
      body: {
        title: 'Ruptura',
        itemType: 'series',
        sourcePlatform: 'Apple TV+',
        genres: ['Drama', ' ficcao cientifica ', ''],
        score: 5,
        watchedAt: '2026-03-01T20:00:00.000Z',
      },
    });
    expect(added.status).toBe(201);
    await t.api('POST', '/history/external', {
      token: bia,
      body: { title: 'Duna', itemType: 'movie', sourcePlatform: 'Cinema', genres: ['Ficção científica'] },
    });
    // Neither this rating nor the progress below names a playlist, yet both are counted in the
    // profile asked for `p1`.
    await t.api('PUT', '/ratings', { token: bia, body: { itemType: 'movie', itemId: 'x1', score: 4 } });
    await t.api('PUT', '/progress', {
      token: bia,
      body: {
        itemType: 'episode',
        itemId: 'e1',
        positionSeconds: 100,
        durationSeconds: 1200,
        completed: false,
      },
    });

    const profile = (await t.api('GET', '/profile?playlistId=p1', { token: bia })).body;
    expect(profile.ready).toBe(true);
    expect(profile.signals).toEqual({ ratings: 1, favorites: 1, completed: 0, inProgress: 1, external: 2 });
    // 'ficcao cientifica' and 'Ficção científica' count as one genre, found in both entries and so
    // ahead of Drama, and it is shown in the accented spelling.
    expect(profile.topGenres.map((g: any) => g.genre)).toEqual(['Ficção científica', 'Drama']);
    expect(profile.externalHistory.map((e: any) => e.title)).toEqual(['Duna', 'Ruptura']);
    expect(profile.externalHistory[1]).toMatchObject({
      itemType: 'series',
      sourcePlatform: 'Apple TV+',
      genres: ['Drama', 'ficcao cientifica'],
      score: 5,
    });
    // A score that was not sent is left out of the entry altogether, not given as null or zero.
    expect(profile.externalHistory[0]).not.toHaveProperty('score');

    const id = added.body.entry.id;
    // Here another account's entry answers 404, unlike progress and blocks, which answer `removed:
    // false`. The owner's delete follows to show the entry was still there.
    expect((await t.api('DELETE', `/history/external/${id}`, { token: ana })).status).toBe(404);
    expect((await t.api('DELETE', `/history/external/${id}`, { token: bia })).status).toBe(200);
    expect(
      (await t.api('GET', '/history/external', { token: bia })).body.data.map((e: any) => e.title),
    ).toEqual(['Duna']);
    expect((await t.api('GET', '/profile', { token: ana })).body.externalHistory).toEqual([]);
  });
});
