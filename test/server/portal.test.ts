import { afterEach, describe, expect, it } from 'vitest';
import { maskUrl } from '../../server/portal/playlistForm';
import { portalSessionHash } from '../../server/portal/sessions';
import { startTestService, type TestService } from './harness';

let t: TestService;
afterEach(async () => {
  await t?.close();
});

type PortalAnswer = { status: number; text: string; location: string; setCookie: string };

/** A browser's share of the portal: one cookie jar, forms posted with the page's CSRF token. */
function portalBrowser(at: string, headers: Record<string, string> = {}) {
  let origin = at;
  let cookie = '';
  let csrf = '';
  const request = async (
    method: string,
    path: string,
    form?: Record<string, string>,
  ): Promise<PortalAnswer> => {
    const res = await fetch(origin + path, {
      method,
      redirect: 'manual',
      headers: {
        ...headers,
        ...(cookie ? { Cookie: cookie } : {}),
        ...(form ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: form ? new URLSearchParams(form).toString() : undefined,
    });
    const setCookie = res.headers.get('set-cookie') ?? '';
    if (setCookie) cookie = setCookie.split(';')[0];
    const text = await res.text();
    csrf = /name="csrf" value="([^"]+)"/.exec(text)?.[1] ?? csrf;
    return { status: res.status, text, location: res.headers.get('location') ?? '', setCookie };
  };
  return {
    /** The same browser on another instance of the service. */
    moveTo(other: string) {
      origin = other;
    },
    sessionId: () => cookie.split('=')[1] ?? '',
    /** The CSRF token of the last page. */
    csrf: () => csrf,
    get: (path: string) => request('GET', path),
    json: async (path: string) => JSON.parse((await request('GET', path)).text),
    /** Posts with the token of the last page unless `withCsrf` is false. */
    post: (path: string, form: Record<string, string> = {}, withCsrf = true) =>
      request('POST', path, withCsrf ? { csrf, ...form } : form),
    async signIn(email: string, password: string) {
      await request('GET', '/portal/entrar');
      const answer = await request('POST', '/portal/entrar', { csrf, email, password });
      expect(answer.status, answer.text).toBe(303);
      await request('GET', '/portal/playlists');
    },
  };
}

const panelForm = (overrides: Record<string, string> = {}) => ({
  kind: 'xtream',
  name: 'Painel da Sala',
  server: 'http://painel.test:8080',
  username: 'zeca.silva',
  password: 'pw123secret',
  refresh: '1440',
  ...overrides,
});

const syncGate: { wait?: Promise<void>; fail: string } = { fail: '' };

async function service(options = {}) {
  const synced: string[] = [];
  syncGate.wait = undefined;
  syncGate.fail = '';
  t = await startTestService({
    syncCatalog: async (playlist) => {
      synced.push(playlist.sourceUrl);
      await syncGate.wait;
      if (syncGate.fail) throw new Error(syncGate.fail);
    },
    ...options,
  });
  await t.addUser('ana@example.com', 'segredo1', 'Ana');
  await t.addUser('bia@example.com', 'segredo1', 'Bia');
  const ana = (await t.service.store.findUserByEmail('ana@example.com'))!;
  return { synced, ana, origin: t.service.url };
}

describe('portal sign-in', () => {
  it('keeps its session in a strict HttpOnly cookie and refuses a post without the page token', async () => {
    const { origin } = await service();
    const browser = portalBrowser(origin);
    const first = await browser.get('/portal');
    expect(first.status).toBe(303);
    expect(first.location).toBe('/portal/entrar');
    const signInPage = await browser.get('/portal/entrar');
    expect(signInPage.text).toContain('Entrar no portal');

    const forged = await browser.post(
      '/portal/entrar',
      { email: 'ana@example.com', password: 'segredo1' },
      false,
    );
    expect(forged.status).toBe(403);
    expect((await browser.get('/portal/playlists')).location).toBe('/portal/entrar');

    const wrong = await browser.post('/portal/entrar', { email: 'ana@example.com', password: 'errada1' });
    expect(wrong.status).toBe(401);
    expect(wrong.text).toContain('Email ou senha invalidos.');
    const blank = await browser.post('/portal/entrar', { email: 'ana@example.com', password: ' ' });
    expect(blank.text).toContain('Informe email e senha.');

    const ok = await browser.post('/portal/entrar', { email: ' ANA@example.com ', password: 'segredo1' });
    expect(ok.status).toBe(303);
    expect(ok.setCookie).toMatch(/^ondavix_portal=[\w-]{40,}; Path=\/portal; HttpOnly; SameSite=Strict$/);
    const list = await browser.get('/portal/playlists');
    expect(list.status).toBe(200);
    expect(list.text).toContain('ana@example.com');
    expect(list.text).toContain('Nenhuma playlist na conta.');

    // Signed in, a change without the token is still refused and stores nothing.
    const noToken = await browser.post('/portal/playlists', panelForm(), false);
    expect(noToken.status).toBe(403);
    const wrongToken = await browser.post(
      '/portal/playlists',
      { ...panelForm(), csrf: 'x'.repeat(43) },
      false,
    );
    expect(wrongToken.status).toBe(403);
    expect(
      await t.service.store.listPlaylists((await t.service.store.findUserByEmail('ana@example.com'))!.id),
    ).toEqual([]);

    // Behind a TLS proxy the cookie is Secure; the portal's session is no bearer token of the API.
    const proxied = portalBrowser(origin, { 'X-Forwarded-Proto': 'https' });
    expect((await proxied.get('/portal/entrar')).setCookie).toMatch(/; Secure$/);
    const asBearer = await t.api('GET', '/playlists', { token: ok.setCookie.split(';')[0].split('=')[1] });
    expect(asBearer.status).toBe(401);

    await browser.post('/portal/sair');
    expect((await browser.get('/portal/playlists')).location).toBe('/portal/entrar');
  });

  it('shares the sign-in limits of the app', async () => {
    const { origin } = await service({ loginLimits: { perAccount: 2 } });
    // posts another site could make (no page token) are refused before they count
    const forger = portalBrowser(origin);
    for (let i = 0; i < 3; i++) {
      const forged = await forger.post('/portal/entrar', { email: 'bia@example.com', password: 'x1' }, false);
      expect(forged.status).toBe(403);
    }
    for (let i = 0; i < 2; i++) {
      const answer = await t.api('POST', '/auth/login', {
        body: { email: 'ana@example.com', password: 'errada1' },
      });
      expect(answer.status).toBe(401);
    }
    const browser = portalBrowser(origin);
    await browser.get('/portal/entrar');
    const limited = await browser.post('/portal/entrar', { email: 'ana@example.com', password: 'segredo1' });
    expect(limited.status).toBe(429);
    expect(limited.text).toContain('Muitas tentativas de entrada. Aguarde 15 minutos e tente novamente.');
    // The other account is not held up.
    await browser.signIn('bia@example.com', 'segredo1');
  });
});

describe('portal playlists', () => {
  it('adds a panel by its fields, follows its sync and never shows or logs the stored source', async () => {
    const { synced, ana, origin } = await service();
    const browser = portalBrowser(origin);
    await browser.signIn('ana@example.com', 'segredo1');

    const added = await browser.post('/portal/playlists', panelForm());
    expect(added.status).toBe(303);
    const [stored] = await t.service.store.listPlaylists(ana.id);
    expect(stored).toMatchObject({
      name: 'Painel da Sala',
      type: 'xtream',
      sourceUrl:
        'http://painel.test:8080/get.php?username=zeca.silva&password=pw123secret&type=m3u_plus&output=ts',
      refreshIntervalMinutes: 1440,
      active: true,
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(synced).toEqual([stored.sourceUrl]);

    const list = await browser.get('/portal/playlists');
    expect(list.text).toContain('Playlist Painel da Sala adicionada. A sincronizacao comecou.');
    expect(list.text).toContain('http://painel.test:8080 (usuario ze***, senha ********)');
    expect(list.text).toContain('Sincronizacao concluida.');
    // The app now lists it, active.
    const app = await t.signIn('ana@example.com', 'segredo1');
    expect((await t.api('GET', '/playlists', { token: app.accessToken })).body.data).toMatchObject([
      { id: stored.id, name: 'Painel da Sala', type: 'xtream', active: true },
    ]);

    // "Sincronizar agora": the page script follows the job through its state until it ends.
    let finish = () => {};
    syncGate.wait = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const started = await browser.post(`/portal/playlists/${stored.id}/sincronizar`);
    // back to the list with the focus on this card
    expect(started.location).toBe(`/portal/playlists#playlist-${stored.id}`);
    const running = await browser.get('/portal/playlists');
    expect(running.text).toContain('Sincronizacao de Painel da Sala iniciada.');
    expect(running.text).toMatch(/data-running="1">Sincronizando\.\.\.</);
    expect(await browser.json(`/portal/playlists/${stored.id}/sincronizacao`)).toMatchObject({
      status: 'running',
      text: 'Sincronizando...',
    });
    syncGate.fail = 'A playlist retornou HTTP 404 ao servico.';
    finish();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await browser.json(`/portal/playlists/${stored.id}/sincronizacao`)).toMatchObject({
      status: 'failed',
      text: 'Falha na sincronizacao: A playlist retornou HTTP 404 ao servico.',
      lastSyncedAt: '2026-03-02T12:00:00.000Z',
    });
    syncGate.fail = '';

    // Editing with the credentials left blank keeps them; the page only ever shows them masked.
    const edit = await browser.get(`/portal/playlists/${stored.id}`);
    expect(edit.text).toContain('value="http://painel.test:8080"');
    const saved = await browser.post(`/portal/playlists/${stored.id}`, {
      ...panelForm({ name: 'Painel do Quarto', username: '', password: '', refresh: '4320' }),
      guideUrl: 'https://guia.test/epg.xml?token=guia-segredo',
    });
    expect(saved.status).toBe(303);
    const changed = (await t.service.store.findPlaylist(ana.id, stored.id))!;
    expect(changed).toMatchObject({
      name: 'Painel do Quarto',
      sourceUrl: stored.sourceUrl,
      guideUrl: 'https://guia.test/epg.xml?token=guia-segredo',
      refreshIntervalMinutes: 4320,
    });

    // A panel the app registered by another export form keeps its address while its access is the same.
    const { playlist: fromApp } = await t.service.store.upsertPlaylist(ana.id, {
      id: 'do-app',
      name: 'Do app',
      type: 'xtream',
      sourceUrl: 'http://outro.test/playlist.php?username=maria&password=m4ria&type=m3u',
      refreshIntervalMinutes: 1440,
      now: '2026-03-02T12:00:00.000Z',
    });
    await browser.get(`/portal/playlists/${fromApp.id}`);
    const renamed = {
      kind: 'xtream',
      name: 'Do app, renomeada',
      server: 'http://outro.test',
      refresh: '1440',
    };
    expect((await browser.post(`/portal/playlists/${fromApp.id}`, renamed)).status).toBe(303);
    expect(await t.service.store.findPlaylist(ana.id, fromApp.id)).toMatchObject({
      name: 'Do app, renomeada',
      sourceUrl: fromApp.sourceUrl,
    });
    await browser.post(`/portal/playlists/${fromApp.id}`, { ...renamed, password: 'nova-senha' });
    expect((await t.service.store.findPlaylist(ana.id, fromApp.id))!.sourceUrl).toBe(
      'http://outro.test/get.php?username=maria&password=nova-senha&type=m3u_plus&output=ts',
    );

    const pages = [
      (await browser.get('/portal/playlists')).text,
      (await browser.get(`/portal/playlists/${stored.id}`)).text,
      (await browser.get(`/portal/playlists/${stored.id}/excluir`)).text,
    ];
    expect(pages[0]).toContain('https://guia.test/epg.xml?token=***');
    for (const text of [...pages, t.logLines.join('\n')]) {
      for (const secret of ['pw123secret', 'zeca.silva', 'guia-segredo', stored.sourceUrl]) {
        expect(text).not.toContain(secret);
      }
    }
    expect(t.logLines.join('\n')).toContain('POST /portal/playlists/:id 303');
  });

  it('answers 404 for a playlist of another account, and moves the active mark', async () => {
    const { ana, origin } = await service();
    const anaBrowser = portalBrowser(origin);
    await anaBrowser.signIn('ana@example.com', 'segredo1');
    await anaBrowser.post('/portal/playlists', panelForm());
    await anaBrowser.post('/portal/playlists', {
      kind: 'm3u',
      name: 'Lista',
      url: 'https://lista.test/canais.m3u',
      refresh: '720',
    });
    const [panel, listPlaylist] = await t.service.store.listPlaylists(ana.id);
    expect([panel.active, listPlaylist.active]).toEqual([true, false]);

    const bia = portalBrowser(origin);
    await bia.signIn('bia@example.com', 'segredo1');
    for (const [method, path] of [
      ['GET', `/portal/playlists/${panel.id}`],
      ['GET', `/portal/playlists/${panel.id}/sincronizacao`],
      ['GET', `/portal/playlists/${panel.id}/excluir`],
      ['POST', `/portal/playlists/${panel.id}`],
      ['POST', `/portal/playlists/${panel.id}/sincronizar`],
      ['POST', `/portal/playlists/${panel.id}/ativar`],
      ['POST', `/portal/playlists/${panel.id}/excluir`],
    ]) {
      const answer =
        method === 'GET' ? await bia.get(path) : await bia.post(path, panelForm({ name: 'Roubada' }));
      expect(answer.status, `${method} ${path}`).toBe(404);
    }
    expect(await t.service.store.findPlaylist(ana.id, panel.id)).toMatchObject({ name: 'Painel da Sala' });

    await anaBrowser.post(`/portal/playlists/${listPlaylist.id}/ativar`);
    expect((await t.service.store.listPlaylists(ana.id)).map((p) => p.active)).toEqual([false, true]);
    // A catalog the service built for it goes with it.
    const built = t.service.catalog.beginCatalog(listPlaylist.id);
    await built.addGroups('movie', [{ groupTitle: 'Filmes', itemCount: 0, cardCount: 0, firstOrder: 0 }]);
    await built.commit(0, '2026-03-02T12:00:00.000Z');
    expect(await t.service.catalog.version(listPlaylist.id)).toBeDefined();
    // Deleting the active one hands the mark to the one left.
    await anaBrowser.post(`/portal/playlists/${listPlaylist.id}/excluir`);
    expect(await t.service.store.listPlaylists(ana.id)).toMatchObject([{ id: panel.id, active: true }]);
    expect(await t.service.catalog.version(listPlaylist.id)).toBeUndefined();
    // The same source twice is refused with a message.
    const twice = await anaBrowser.post('/portal/playlists', panelForm({ name: 'De novo' }));
    expect(twice.status).toBe(409);
    expect(twice.text).toContain('Ja existe uma playlist com esta URL na conta.');
  });

  it.each([
    [
      'a javascript: URL',
      { kind: 'm3u', url: 'javascript:alert(1)' },
      'A URL da playlist deve usar http:// ou https://',
    ],
    [
      'a file: URL',
      { kind: 'm3u', url: 'file:///etc/passwd' },
      'A URL da playlist deve usar http:// ou https://',
    ],
    [
      'a guide with a file: URL',
      { kind: 'm3u', url: 'https://lista.test/a.m3u', guideUrl: 'file:///etc/epg.xml' },
      'A URL do guia deve usar http:// ou https://',
    ],
    ['a name of 10,000 characters', { name: 'x'.repeat(10000) }, 'O nome deve ter no maximo 200 caracteres.'],
    [
      'a name of markup',
      { name: '<img src=x onerror=alert(1)>' },
      'O nome nao pode conter os sinais &lt; e &gt;.',
    ],
    [
      'a panel server with a path',
      { server: 'http://painel.test:8080/painel' },
      'sem caminho nem parametros',
    ],
    [
      'a panel server with a query',
      { server: 'http://painel.test/?username=a&password=b' },
      'sem caminho nem parametros',
    ],
    ['a panel without a password', { password: '' }, 'Informe a senha do painel.'],
    ['no kind', { kind: 'ftp' }, 'Escolha o tipo da playlist.'],
  ])('refuses %s with a message on the form and stores nothing', async (_, fields, message) => {
    const { ana, origin } = await service();
    const browser = portalBrowser(origin);
    await browser.signIn('ana@example.com', 'segredo1');
    const answer = await browser.post('/portal/playlists', panelForm(fields as Record<string, string>));
    expect(answer.status).toBe(400);
    expect(answer.text).toContain(message);
    expect(answer.text).toContain('Confira os campos marcados.');
    expect(answer.text).not.toContain('<img src=x');
    expect(answer.text).not.toContain('pw123secret');
    expect(await t.service.store.listPlaylists(ana.id)).toEqual([]);
  });
});

describe('portal account', () => {
  it('lists the signed-in devices and signs one out; changes the password under the app rule', async () => {
    const { ana, origin } = await service();
    const tv = await t.signIn('ana@example.com', 'segredo1');
    t.clock.now += 60000;
    const phone = await t.api('POST', '/auth/login', {
      body: { email: 'ana@example.com', password: 'segredo1', deviceLabel: 'Celular <b>' },
    });
    const browser = portalBrowser(origin);
    await browser.signIn('ana@example.com', 'segredo1');
    const account = await browser.get('/portal/conta');
    expect(account.text).toContain('Android 0.1.0');
    expect(account.text).toContain('Celular &lt;b&gt;');
    expect(account.text.match(/Sair deste aparelho/g)).toHaveLength(2);

    const families = await t.service.store.listActiveFamilies(ana.id, t.clock.now);
    const tvFamily = families.find((f) => f.deviceLabel === 'Android 0.1.0')!;
    expect((await browser.post(`/portal/conta/aparelhos/${tvFamily.id}/sair`)).status).toBe(303);
    expect((await browser.get('/portal/conta')).text).toContain('Android 0.1.0 saiu da conta.');
    // The TV's tokens stop at once: the access token and its renewal.
    expect((await t.api('GET', '/favorites', { token: tv.accessToken })).status).toBe(401);
    expect((await t.api('POST', '/auth/refresh', { body: { refreshToken: tv.refreshToken } })).status).toBe(
      401,
    );
    expect((await t.api('GET', '/favorites', { token: phone.body.accessToken })).status).toBe(200);
    // Another account's device cannot be signed out from here.
    const bia = portalBrowser(origin);
    await bia.signIn('bia@example.com', 'segredo1');
    const phoneFamily = (await t.service.store.listActiveFamilies(ana.id, t.clock.now))[0];
    expect((await bia.post(`/portal/conta/aparelhos/${phoneFamily.id}/sair`)).status).toBe(404);

    await browser.get('/portal/conta');
    const weak = await browser.post('/portal/conta/senha', {
      currentPassword: 'segredo1',
      newPassword: 'abcdef',
      confirmPassword: 'abcdef',
    });
    expect(weak.status).toBe(400);
    expect(weak.text).toContain('A nova senha precisa ter no minimo 6 caracteres, com letras e numeros.');
    const wrong = await browser.post('/portal/conta/senha', {
      currentPassword: 'errada1',
      newPassword: 'novasenha2',
      confirmPassword: 'novasenha2',
    });
    expect(wrong.text).toContain('Senha atual invalida.');
    const changed = await browser.post('/portal/conta/senha', {
      currentPassword: 'segredo1',
      newPassword: 'novasenha2',
      confirmPassword: 'novasenha2',
    });
    expect(changed.status).toBe(303);
    expect((await browser.get('/portal/conta')).text).toContain('Senha atualizada com sucesso.');
    expect((await t.api('GET', '/favorites', { token: phone.body.accessToken })).status).toBe(401);
    expect((await bia.get('/portal/playlists')).status).toBe(200);
    await t.signIn('ana@example.com', 'novasenha2');
    expect(t.logLines.join('\n')).not.toMatch(/segredo1|novasenha2/);
  });
});

describe('portal sessions', () => {
  it('are known to every instance on the database and outlive a restart; expiry and a new password end them', async () => {
    const { ana, origin } = await service();
    const hour = 60 * 60 * 1000;
    const browser = portalBrowser(origin);
    await browser.signIn('ana@example.com', 'segredo1');
    const other = portalBrowser(origin);
    await other.signIn('ana@example.com', 'segredo1');
    const idle = portalBrowser(origin);
    await idle.signIn('ana@example.com', 'segredo1');
    // The database holds the hash of the cookie's id, not the id.
    const ttl = { signedInMs: 12 * hour, anonymousMs: hour };
    expect(await t.service.store.touchPortalSession(browser.sessionId(), t.clock.now, ttl)).toBeUndefined();

    const twin = (options = {}) =>
      startTestService({
        dataDir: t.dataDir,
        databaseUrl: t.databaseUrl,
        syncCatalog: async () => {},
        ...options,
      });
    let second = await twin();
    try {
      browser.moveTo(second.service.url);
      expect((await browser.get('/portal/playlists')).text).toContain('ana@example.com');
      // A change posted on the other instance with this page's token is taken.
      const added = await browser.post('/portal/playlists', panelForm());
      expect(added.status).toBe(303);
      expect((await browser.get('/portal/playlists')).text).toContain('Playlist Painel da Sala adicionada.');
      expect(await t.service.store.listPlaylists(ana.id)).toHaveLength(1);
      await second.close();
      second = await twin();
      browser.moveTo(second.service.url);
      expect((await browser.get('/portal/playlists')).status).toBe(200);
    } finally {
      await second.close();
    }

    // Use slides the expiry; 12 hours unused end a session, and the hourly clean-up removes it.
    browser.moveTo(origin);
    t.clock.now += 11 * hour;
    expect((await browser.get('/portal/playlists')).status).toBe(200);
    const idleHash = portalSessionHash(idle.sessionId());
    t.clock.now += 2 * hour;
    expect((await idle.get('/portal/playlists')).location).toBe('/portal/entrar');
    expect((await browser.get('/portal/playlists')).status).toBe(200);
    await t.service.store.pruneTokens(t.clock.now);
    // Looked up as of long before its expiry, the row would still be found had it been kept.
    expect(await t.service.store.touchPortalSession(idleHash, 0, ttl)).toBeUndefined();

    // A new password made in the portal keeps the session that made it and ends the others.
    await browser.get('/portal/conta');
    const changed = await browser.post('/portal/conta/senha', {
      currentPassword: 'segredo1',
      newPassword: 'novasenha2',
      confirmPassword: 'novasenha2',
    });
    expect(changed.status).toBe(303);
    expect((await other.get('/portal/playlists')).location).toBe('/portal/entrar');
    expect((await browser.get('/portal/playlists')).status).toBe(200);
    // One made on a device ends the portal's sessions too.
    const device = await t.signIn('ana@example.com', 'novasenha2');
    const fromApp = await t.api('POST', '/auth/password', {
      token: device.accessToken,
      body: { currentPassword: 'novasenha2', newPassword: 'terceira3' },
    });
    expect(fromApp.status).toBe(200);
    expect((await browser.get('/portal/playlists')).location).toBe('/portal/entrar');
  });
});

describe('portal visitors', () => {
  it('write no session row before a sign-in; their signed cookie carries the sign-in form', async () => {
    const { origin } = await service();
    const hour = 60 * 60 * 1000;
    const ttl = { signedInMs: 12 * hour, anonymousMs: hour };
    const stored = (id: string) =>
      t.service.store.touchPortalSession(portalSessionHash(id), t.clock.now, ttl);
    // pages opened without a cookie, as many as anyone sends, leave nothing in the database
    const visitors = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const visitor = portalBrowser(origin);
        expect((await visitor.get('/portal/entrar')).status).toBe(200);
        return visitor;
      }),
    );
    for (const visitor of visitors) expect(await stored(visitor.sessionId())).toBeUndefined();

    // a visitor's token is its own: another visitor's page, or a tampered cookie, does not sign in
    const [ana, mallory] = visitors;
    const withCookie = (id: string, csrf: string) =>
      fetch(`${origin}/portal/entrar`, {
        method: 'POST',
        redirect: 'manual',
        headers: { Cookie: `ondavix_portal=${id}`, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ csrf, email: 'ana@example.com', password: 'segredo1' }).toString(),
      });
    expect((await withCookie(ana.sessionId(), mallory.csrf())).status).toBe(403);
    // the same cookie with another time of use: only its signature can tell
    const [version, nonce, used, mac] = ana.sessionId().split('.');
    const tampered = [version, nonce, (Number.parseInt(used, 36) - 1000).toString(36), mac].join('.');
    expect(tampered).not.toBe(ana.sessionId());
    expect((await withCookie(tampered, ana.csrf())).status).toBe(403);
    // within the hour the form signs in
    t.clock.now += hour - 60000;
    await ana.signIn('ana@example.com', 'segredo1');
    expect(await stored(ana.sessionId())).toMatchObject({ userId: expect.any(String) });
    // an hour unused ends a visitor's session: its old form is refused
    await mallory.get('/portal/entrar');
    t.clock.now += hour;
    const late = await mallory.post('/portal/entrar', { email: 'bia@example.com', password: 'segredo1' });
    expect(late.status).toBe(403);
  });
});

describe('masked addresses', () => {
  it.each([
    [
      'http://p.test:8080/get.php?username=zeca&password=pw1&type=m3u_plus&output=ts',
      'http://p.test:8080/get.php?username=***&password=***&type=m3u_plus&output=ts',
    ],
    ['http://ana:segredo@lista.test/a.m3u', 'http://lista.test/a.m3u'],
    ['http://p.test/zeca/pw1', 'http://p.test/***/***'],
    ['https://guia.test/epg.xml.gz?token=abc', 'https://guia.test/epg.xml.gz?token=***'],
    ['nao e url', '***'],
  ])('%s shows as %s', (url, shown) => {
    expect(maskUrl(url)).toBe(shown);
  });
});
