/*
 * Answers every portal request by building a Visit and running one entry of a route table over it.
 * The returned handler calls `answer`, which resolves the path and session, then `answerVisit`,
 * which checks form, token and sign-in before the route's `run` produces an Answer for `send`.
 * One-time notices travel in the session's `flash`: a route sets it before redirecting, `frameOf`
 * takes it out for the next page, and `answer` saves the difference once the visit is over. Errors
 * thrown on the way surface in the handler, which turns them into a 503, 507 or 500 page and logs
 * a line for each request.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { diskFullMessage, isDiskFullError } from '../../src/core/diskSpace';
import { checkCredentials, hashPassword, isStrongPassword, verifyPassword } from '../auth';
import { duplicateSourceUrl, type PlaylistRecord, type UserRecord } from '../db';
import type { LogSink } from '../log';
import type { ServiceContext } from '../routes/context';
import { isHttpError } from '../validate';
import { signInAccountKey } from '../routes/auth';
import { deletePlaylistWithCatalog, startSyncJob } from '../routes/playlists';
import { portalCss, portalJs } from './assets';
import {
  accountPage,
  deletePage,
  type Frame,
  jobText,
  messagePage,
  playlistFormPage,
  playlistsPage,
  signInPage,
} from './pages';
import { checkPlaylistForm, formValues, type PlaylistFormValues } from './playlistForm';
import {
  createPortalSessions,
  csrfMatches,
  type PortalSession,
  portalCookieName,
  portalSessionHash,
  readCookie,
  sessionCookie,
} from './sessions';

// The management portal: server-built pages under /portal on the service's own origin, where a user signs in
// with the account's e-mail and password and manages the account's playlists and sign-ins.

export const portalPrefix = '/portal';
/**
 * Counted on the encoded body: an ASCII URL of 4096 characters, all percent-escaped, already takes
 * 12288 of these 65536 bytes.
 */
const maxFormBytes = 64 * 1024;

/**
 * The slash in the prefix test keeps a path such as `/portalx` out. `answer` cuts the prefix off
 * by length alone, so it relies on this check having passed.
 */
export function isPortalPath(pathname: string): boolean {
  return pathname === portalPrefix || pathname.startsWith(`${portalPrefix}/`);
}

/**
 * Extra headers are spread last in `send`, so a header named here replaces the default of the same
 * name.
 */
type Answer = { status: number; type: string; body: string; headers?: Record<string, string> };

type Visit = {
  method: string;
  /**
   * Decoded path segments after `/portal`. The path is split before it is decoded, so
   * `/portal/playlists/a%2Fb` gives `['playlists', 'a/b']` and an id holding a slash stays one
   * segment.
   */
  parts: string[];
  /**
   * Empty until `answerVisit` reads the body of a POST; on a GET it stays empty.
   */
  form: URLSearchParams;
  address: string;
  sessionId: string;
  session: PortalSession;
  /** The notice the session held when the visit began: a change is written back at its end. */
  loadedFlash: string;
  /** The session was ended (signed out, or replaced by a sign-in): nothing is written back to it. */
  ended: boolean;
  /** The account signed in on this session, when there is one. */
  user?: UserRecord;
  query: URLSearchParams;
};

/**
 * Settles once: a body of exactly 65536 bytes is accepted, one more byte rejects. The caller turns
 * a rejection into a 413 page.
 */
function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxFormBytes && !failed) {
        failed = true;
        reject(new Error('form too large'));
      }
      // After the limit is passed the listener stays on, so the rest of the body is still consumed
      // but no longer held in memory.
      if (!failed) chunks.push(chunk);
    });
    req.on('error', () => {
      if (!failed) reject(new Error('form too large'));
      failed = true;
    });
    req.on('end', () => {
      // Decoded only after joining, since a multi-byte character may be split between two chunks.
      if (!failed) resolve(new URLSearchParams(Buffer.concat(chunks).toString('utf8')));
    });
  });
}

const pageAnswer = (body: string, status = 200): Answer => ({
  status,
  type: 'text/html; charset=utf-8',
  body,
});
/**
 * 303 makes the browser fetch the target with GET, so reloading the page after a form does not
 * send the form again.
 */
const redirect = (to: string): Answer => ({
  status: 303,
  type: 'text/plain; charset=utf-8',
  body: '',
  headers: { Location: to },
});

/**
 * Rounds up, so the visitor is never told to come back too early: 61000 ms reads "2 minutos", and
 * 500 ms reads "1 minuto".
 */
const tooManyText = (retryMs: number, what: string) => {
  const minutes = Math.max(1, Math.ceil(retryMs / 60000));
  return `Muitas tentativas de ${what}. Aguarde ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'} e tente novamente.`;
};

/**
 * `refresh` has to be the text of one of `refreshChoices`, or an untouched form would be refused;
 * 1440 is "Diariamente".
 */
const emptyForm = (): PlaylistFormValues => ({
  kind: 'm3u',
  name: '',
  url: '',
  guideUrl: '',
  dropGuide: false,
  server: '',
  username: '',
  password: '',
  refresh: '1440',
});

/** `visitorKey` signs the sessions of visitors who have not signed in (see ./sessions). */
export function createPortalHandler(ctx: ServiceContext, log: LogSink, visitorKey: Buffer) {
  const sessions = createPortalSessions(ctx.store, visitorKey);

  // Building a frame uses up the notice: it is read and cleared in the session, and `answer` later
  // stores the cleared value. Call it only for a page that is really sent, and once per visit,
  // since a second call finds no notice. Redirects skip it, which is how a notice lives on to the
  // next page.
  const frameOf = (visit: Visit): Frame => {
    const flash = visit.session.flash;
    visit.session.flash = '';
    return { csrf: visit.session.csrf, account: visit.user?.email, flash };
  };

  // Looks the id up together with the signed-in user's id. The routes answer an undefined result
  // with a 404. The id is `parts[1]` in all `/playlists/:id` patterns.
  const ownPlaylist = async (visit: Visit): Promise<PlaylistRecord | undefined> =>
    visit.user ? ctx.store.findPlaylist(visit.user.id, visit.parts[1] ?? '') : undefined;

  const notFound = (visit: Visit) =>
    pageAnswer(
      messagePage(frameOf(visit), 'Playlist nao encontrada', 'Esta playlist nao existe nesta conta.'),
      404,
    );

  // Jobs are fetched one after another, so the cards keep the order in which the store lists the
  // playlists.
  const playlistsAnswer = async (visit: Visit, user: UserRecord) => {
    const cards = [];
    for (const playlist of await ctx.store.listPlaylists(user.id)) {
      cards.push({ playlist, job: await ctx.store.latestSyncJob(playlist.id) });
    }
    return pageAnswer(playlistsPage(frameOf(visit), cards));
  };

  // Serves both the plain account page and the refusals of `changePassword`, which pass the
  // message under the field's name along with a 4xx status.
  const accountAnswer = async (
    visit: Visit,
    user: UserRecord,
    errors: Record<string, string> = {},
    status = 200,
  ) =>
    pageAnswer(
      accountPage(frameOf(visit), user, await ctx.store.listActiveFamilies(user.id, ctx.now()), { errors }),
      status,
    );

  // Runs from cheap to costly: blank and oversized input is refused first and uses up no attempt,
  // then both limits are taken, and only then is the password checked. A success ends the
  // visitor's session and opens a new one for the account.
  async function signIn(visit: Visit, res: ServerResponse, secure: boolean): Promise<Answer> {
    const email = (visit.form.get('email') ?? '').trim().toLowerCase();
    const password = visit.form.get('password') ?? '';
    // The e-mail is put back into the form; the password is not.
    const again = (error: string, status: number) =>
      pageAnswer(signInPage(frameOf(visit), email, error), status);
    // Trimming only tests for a blank password; the password is checked exactly as typed.
    if (!email || !password.trim()) return again('Informe email e senha.', 400);
    // Oversized input gets the same text and status as a wrong password, before any lookup or
    // hashing is done.
    if (email.length > 254 || password.length > 1024) return again('Email ou senha invalidos.', 401);
    const accountKey = signInAccountKey(email, visit.address);
    const addressKey = 'address:' + visit.address;
    const now = ctx.now();
    // Counted before the check, as the app's sign-in does, so parallel guesses share the one limit.
    const accountWait = await ctx.loginByAccount.take(accountKey, now);
    // A positive result is the wait in milliseconds; zero lets the attempt go on.
    if (accountWait > 0) return again(tooManyText(accountWait, 'entrada'), 429);
    const addressWait = await ctx.loginByAddress.take(addressKey, now);
    if (addressWait > 0) {
      // The address limit stopped this attempt before the password was looked at, so it should not
      // weigh on the account's limit.
      await ctx.loginByAccount.forgive(accountKey);
      return again(tooManyText(addressWait, 'entrada'), 429);
    }
    const user = await ctx.store.findUserByEmail(email);
    // An unknown e-mail and a wrong password lead to the same answer, so the page does not tell
    // which accounts exist.
    if (!(await checkCredentials(user, password)) || !user) return again('Email ou senha invalidos.', 401);
    // Only the account's count is reset. The address's count is merely forgiven this attempt, so
    // one good sign-in does not wipe out failures against other accounts from the same address.
    await ctx.loginByAccount.reset(accountKey);
    await ctx.loginByAddress.forgive(addressKey);
    // The id known before sign-in is dropped rather than promoted, so a signed-in session always
    // starts under a fresh id. Marking the visit ended keeps `answer` from writing a notice to the
    // removed session.
    await sessions.remove(visit.sessionId);
    visit.ended = true;
    const fresh = await sessions.create(user.id, ctx.now());
    // `setHeader` replaces the visitor cookie that `answer` may already have set on this response,
    // so the browser receives only the new one.
    res.setHeader('Set-Cookie', sessionCookie(fresh.id, secure));
    return redirect('/portal/playlists');
  }

  // The form's own mistakes are reported before the limit is taken, so a mismatched confirmation
  // costs no attempt. The limit comes before the current password is verified, so wrong guesses
  // are counted.
  async function changePassword(visit: Visit, user: UserRecord): Promise<Answer> {
    const current = visit.form.get('currentPassword') ?? '';
    const next = visit.form.get('newPassword') ?? '';
    const confirm = visit.form.get('confirmPassword') ?? '';
    if (!current) return accountAnswer(visit, user, { currentPassword: 'Informe a senha atual.' }, 400);
    // The 1024 bound matches `signIn`, which refuses longer passwords: one accepted here could
    // never be used to sign in.
    if (!isStrongPassword(next) || next.length > 1024) {
      return accountAnswer(
        visit,
        user,
        { newPassword: 'A nova senha precisa ter no minimo 6 caracteres, com letras e numeros.' },
        400,
      );
    }
    if (next !== confirm)
      return accountAnswer(visit, user, { confirmPassword: 'As duas senhas novas nao conferem.' }, 400);
    const key = 'account:' + user.id;
    const wait = await ctx.passwordChangeByAccount.take(key, ctx.now());
    if (wait > 0) return accountAnswer(visit, user, { form: tooManyText(wait, 'troca de senha') }, 429);
    // An overlong current password is refused without hashing it, but the attempt has already been
    // counted.
    if (current.length > 1024 || !(await verifyPassword(current, user.passwordHash))) {
      return accountAnswer(visit, user, { currentPassword: 'Senha atual invalida.' }, 403);
    }
    await ctx.passwordChangeByAccount.reset(key);
    const hash = await hashPassword(next);
    // Every sign-in made with the old password ends, on the devices and in other browsers.
    await ctx.store.changePassword({
      userId: user.id,
      passwordHash: hash,
      keepFamilyId: '',
      keepPortalSessionHash: portalSessionHash(visit.sessionId),
      nowIso: ctx.nowIso(),
      now: ctx.now(),
    });
    // This browser's session is the one kept by the change, so the notice can be stored in it and
    // shown after the redirect.
    visit.session.flash = 'Senha atualizada com sucesso. Os aparelhos conectados precisam entrar novamente.';
    return redirect('/portal/conta');
  }

  // Adds a playlist when `current` is absent and edits that one otherwise. Both paths check the
  // form the same way and show the form again with its errors when refused.
  async function savePlaylist(visit: Visit, user: UserRecord, current?: PlaylistRecord): Promise<Answer> {
    const values = formValues(visit.form);
    const { playlist, errors } = checkPlaylistForm(values, current);
    // Reads `errors` when called, so a duplicate found later can be added to that object and still
    // reach the page. The typed password is blanked before the form goes back.
    const again = (status: number) =>
      pageAnswer(
        playlistFormPage(frameOf(visit), { values: { ...values, password: '' }, errors, current }),
        status,
      );
    if (!playlist) return again(400);
    const now = ctx.nowIso();
    if (!current) {
      // Compares the address as an exact string, within this user's playlists only. An edit has no
      // such check up front and learns of a duplicate from the store's error instead.
      if ((await ctx.store.listPlaylists(user.id)).some((own) => own.sourceUrl === playlist.sourceUrl)) {
        errors.form = duplicateSourceUrl;
        return again(409);
      }
      const { playlist: created } = await ctx.store.upsertPlaylist(user.id, {
        id: randomUUID(),
        name: playlist.name,
        type: playlist.type,
        sourceUrl: playlist.sourceUrl,
        guideUrl: playlist.guideUrl,
        refreshIntervalMinutes: playlist.refreshIntervalMinutes,
        now,
      });
      // Awaited before the notice is set: if the job cannot be started, the error goes to the
      // handler and no success message is stored.
      await startSyncJob(ctx, created);
      visit.session.flash = `Playlist ${created.name} adicionada. A sincronizacao comecou.`;
      return redirect('/portal/playlists');
    }
    let saved: PlaylistRecord | undefined;
    try {
      saved = await ctx.store.updatePlaylist(user.id, current.id, { ...playlist, now });
    } catch (error) {
      // The store's duplicate error is recognised by its message, so the shared constant must be
      // the text it throws. Anything else goes on to the handler.
      if (error instanceof Error && error.message === duplicateSourceUrl) {
        errors.form = duplicateSourceUrl;
        return again(409);
      }
      throw error;
    }
    // No record came back from the update, for instance because the playlist was deleted after it
    // was loaded.
    if (!saved) return notFound(visit);
    // Only a new list or guide address calls for another sync. Changing just the name or the
    // interval, say 1440 to 720, is saved without one.
    const sourceChanged = saved.sourceUrl !== current.sourceUrl || saved.guideUrl !== current.guideUrl;
    if (sourceChanged) await startSyncJob(ctx, saved);
    visit.session.flash = sourceChanged
      ? `Playlist ${saved.name} salva. A sincronizacao comecou.`
      : `Playlist ${saved.name} salva.`;
    return redirect('/portal/playlists');
  }

  // Routes marked `signedIn` may use `visit.user!`, because `answerVisit` redirects before `run`
  // when there is no account. `res` is passed for setting cookies; the page itself is returned,
  // not written.
  type PortalRoute = {
    method: 'GET' | 'POST';
    pattern: string;
    /** Needs a signed-in account. */
    signedIn: boolean;
    run(visit: Visit, res: ServerResponse, secure: boolean): Answer | Promise<Answer>;
  };

  // The first match wins, so `/playlists/nova` must stay above the GET `/playlists/:id`, which
  // would otherwise take "nova" for an id.
  const routes: PortalRoute[] = [
    {
      method: 'GET',
      pattern: '/',
      signedIn: false,
      run: (visit) => redirect(visit.user ? '/portal/playlists' : '/portal/entrar'),
    },
    {
      method: 'GET',
      pattern: '/entrar',
      signedIn: false,
      run: (visit) =>
        visit.user ? redirect('/portal/playlists') : pageAnswer(signInPage(frameOf(visit), '', '')),
    },
    { method: 'POST', pattern: '/entrar', signedIn: false, run: signIn },
    {
      method: 'POST',
      pattern: '/sair',
      signedIn: false,
      // Needs no account, so signing out also works on a session whose account is gone. As a POST
      // it still has to carry the session's token.
      async run(visit, res, secure) {
        await sessions.remove(visit.sessionId);
        visit.ended = true;
        res.setHeader('Set-Cookie', sessionCookie('', secure, true));
        return redirect('/portal/entrar');
      },
    },
    {
      method: 'GET',
      pattern: '/playlists',
      signedIn: true,
      run: (visit) => playlistsAnswer(visit, visit.user!),
    },
    {
      method: 'GET',
      pattern: '/playlists/nova',
      signedIn: true,
      run: (visit) => pageAnswer(playlistFormPage(frameOf(visit), { values: emptyForm(), errors: {} })),
    },
    {
      method: 'POST',
      pattern: '/playlists',
      signedIn: true,
      run: (visit) => savePlaylist(visit, visit.user!),
    },
    {
      method: 'GET',
      pattern: '/playlists/:id',
      signedIn: true,
      async run(visit) {
        const current = await ownPlaylist(visit);
        if (!current) return notFound(visit);
        // Only kind, name and interval are filled in. The stored address is left out of the
        // values, and a URL left blank on saving keeps it (see `checkPlaylistForm`).
        const values = { ...emptyForm(), kind: current.type, name: current.name };
        values.refresh = String(current.refreshIntervalMinutes);
        return pageAnswer(playlistFormPage(frameOf(visit), { values, errors: {}, current }));
      },
    },
    {
      method: 'POST',
      pattern: '/playlists/:id',
      signedIn: true,
      async run(visit) {
        const current = await ownPlaylist(visit);
        return current ? savePlaylist(visit, visit.user!, current) : notFound(visit);
      },
    },
    {
      method: 'POST',
      pattern: '/playlists/:id/sincronizar',
      signedIn: true,
      async run(visit) {
        const playlist = await ownPlaylist(visit);
        if (!playlist) return notFound(visit);
        await startSyncJob(ctx, playlist);
        visit.session.flash = `Sincronizacao de ${playlist.name} iniciada.`;
        return redirect(cardAddress(playlist));
      },
    },
    {
      method: 'GET',
      pattern: '/playlists/:id/sincronizacao',
      signedIn: true,
      async run(visit) {
        const playlist = await ownPlaylist(visit);
        // Answers JSON even when nothing is found, because a script can parse `{}` but not an HTML
        // page. This route never builds a frame, so asking for the status does not use up a
        // waiting notice.
        if (!playlist) return { status: 404, type: 'application/json; charset=utf-8', body: '{}' };
        const job = await ctx.store.latestSyncJob(playlist.id);
        const body = {
          status: job?.status ?? 'none',
          text: jobText(job),
          lastSyncedAt: playlist.lastSyncedAt,
        };
        return { status: 200, type: 'application/json; charset=utf-8', body: JSON.stringify(body) };
      },
    },
    {
      method: 'POST',
      pattern: '/playlists/:id/ativar',
      signedIn: true,
      async run(visit) {
        const playlist = await ownPlaylist(visit);
        // The second test covers a playlist that disappears between the lookup and the activation.
        if (!playlist || !(await ctx.store.setActivePlaylist(visit.user!.id, playlist.id)))
          return notFound(visit);
        visit.session.flash = `${playlist.name} agora e a playlist ativa.`;
        return redirect(cardAddress(playlist));
      },
    },
    {
      method: 'GET',
      pattern: '/playlists/:id/excluir',
      signedIn: true,
      async run(visit) {
        const playlist = await ownPlaylist(visit);
        // Only asks for confirmation; the deletion itself takes the POST below, which requires the
        // token.
        return playlist ? pageAnswer(deletePage(frameOf(visit), playlist)) : notFound(visit);
      },
    },
    {
      method: 'POST',
      pattern: '/playlists/:id/excluir',
      signedIn: true,
      async run(visit) {
        const playlist = await ownPlaylist(visit);
        if (!playlist || !(await deletePlaylistWithCatalog(ctx, visit.user!.id, playlist.id)))
          return notFound(visit);
        // The name comes from the record loaded before the deletion.
        visit.session.flash = `Playlist ${playlist.name} excluida.`;
        return redirect('/portal/playlists');
      },
    },
    { method: 'GET', pattern: '/conta', signedIn: true, run: (visit) => accountAnswer(visit, visit.user!) },
    {
      method: 'POST',
      pattern: '/conta/senha',
      signedIn: true,
      run: (visit) => changePassword(visit, visit.user!),
    },
    {
      method: 'POST',
      pattern: '/conta/aparelhos/:id/sair',
      signedIn: true,
      async run(visit) {
        const user = visit.user!;
        // Searches the user's own active sign-ins, which also yields the label for the notice. The
        // id is `parts[2]` here, after "conta" and "aparelhos".
        const family = (await ctx.store.listActiveFamilies(user.id, ctx.now())).find(
          (f) => f.id === visit.parts[2],
        );
        if (!family || !(await ctx.store.revokeUserFamily(user.id, family.id, ctx.now()))) {
          return pageAnswer(
            messagePage(frameOf(visit), 'Aparelho nao encontrado', 'Este aparelho ja saiu da conta.'),
            404,
          );
        }
        visit.session.flash = `${family.deviceLabel} saiu da conta.`;
        return redirect('/portal/conta');
      },
    },
  ];
  // Dropping empty segments turns the pattern `/` into an empty list, which matches `/portal` and
  // `/portal/` alike.
  const compiled = routes.map((route) => ({ ...route, segments: route.pattern.split('/').filter(Boolean) }));

  // `pathMatched` tells a wrong method from an unknown path: a POST to `/conta` fits a pattern but
  // no method and becomes 405, while `/abc` fits nothing and becomes 404.
  const matchRoute = (method: string, parts: string[]) => {
    let pathMatched = false;
    for (const route of compiled) {
      if (route.segments.length !== parts.length) continue;
      if (!route.segments.every((segment, i) => segment.startsWith(':') || segment === parts[i])) continue;
      pathMatched = true;
      if (route.method === method) return { route, pathMatched };
    }
    return { route: undefined, pathMatched };
  };

  // Sets up the visit and saves its notice afterwards. The stylesheet and script are answered
  // first, so fetching them neither looks up a session nor sets a cookie.
  async function answer(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    method: string,
    secure: boolean,
  ) {
    const path = url.pathname.slice(portalPrefix.length);
    if (method === 'GET' && path === '/portal.css')
      return { label: path, answer: asset(portalCss, 'text/css') };
    if (method === 'GET' && path === '/portal.js')
      return { label: path, answer: asset(portalJs, 'text/javascript') };

    let parts: string[];
    try {
      parts = path.split('/').filter(Boolean).map(decodeURIComponent);
    } catch {
      parts = ['(invalido)'];
    }
    const { route, pathMatched } = matchRoute(method, parts);
    // The log label is the pattern, not the real path, so playlist and device ids stay out of the
    // log.
    const label = route ? portalPrefix + (route.pattern === '/' ? '' : route.pattern) : '(rota desconhecida)';

    const cookieId = readCookie(req.headers.cookie, portalCookieName);
    let sessionId = cookieId;
    let session = await sessions.find(cookieId, ctx.now());
    // Visitors need a session too: the sign-in form is a POST and must carry a token that belongs
    // to one.
    if (!session) {
      const created = await sessions.create('', ctx.now());
      sessionId = created.id;
      session = created.session;
      res.setHeader('Set-Cookie', sessionCookie(created.id, secure));
    } else if (session.visitorId) {
      // a visitor's expiry slides as a signed-in one's does, in the cookie itself
      sessionId = session.visitorId;
      res.setHeader('Set-Cookie', sessionCookie(sessionId, secure));
    }
    // If the account no longer exists, `user` is undefined and the visit is treated as not signed
    // in, even though the session names a user.
    const user = session.userId ? await ctx.store.findUserById(session.userId) : undefined;
    const visit: Visit = {
      method,
      parts,
      form: new URLSearchParams(),
      address: req.socket.remoteAddress ?? '',
      sessionId,
      session,
      loadedFlash: session.flash,
      ended: false,
      user,
      query: url.searchParams,
    };
    const result = await answerVisit(req, res, visit, route, pathMatched, label, secure);
    // Compared with the loaded value so that ordinary page views cause no write. Showing a notice
    // changes it to empty and setting one changes it to the new text; both are saved.
    if (!visit.ended && visit.session.flash !== visit.loadedFlash) {
      await sessions.saveFlash(visit.sessionId, visit.session.flash);
    }
    return result;
  }

  // The order matters: an unknown route is refused without reading the body, the body must be read
  // before its token can be compared, and no route runs until token and sign-in have passed.
  async function answerVisit(
    req: IncomingMessage,
    res: ServerResponse,
    visit: Visit,
    route: ReturnType<typeof matchRoute>['route'],
    pathMatched: boolean,
    label: string,
    secure: boolean,
  ) {
    const { method, user, session } = visit;

    if (!route) {
      const title = pathMatched ? 'Metodo nao permitido' : 'Pagina nao encontrada';
      return {
        label,
        answer: pageAnswer(
          messagePage(frameOf(visit), title, 'Esta pagina nao existe no portal.'),
          pathMatched ? 405 : 404,
        ),
      };
    }
    if (method === 'POST') {
      try {
        visit.form = await readForm(req);
      } catch {
        return {
          label,
          answer: pageAnswer(
            messagePage(
              frameOf(visit),
              'Formulario grande demais',
              'O formulario enviado passa do limite do portal.',
            ),
            413,
          ),
        };
      }
      // A change is accepted only with the token of the page this session was given.
      if (!csrfMatches(session, visit.form.get('csrf') ?? '')) {
        return {
          label,
          answer: pageAnswer(
            messagePage(
              frameOf(visit),
              'Pagina expirada',
              'A pagina expirou. Abra-a de novo e repita a operacao.',
            ),
            403,
          ),
        };
      }
    }
    if (route.signedIn && !user) return { label, answer: redirect('/portal/entrar') };
    return { label, answer: await route.run(visit, res, secure) };
  }

  // `label` and `status` start with fallback values because the `finally` block logs them even
  // when `answer` throws before giving any.
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const started = process.hrtime.bigint();
    const method = (req.method ?? 'GET').toUpperCase();
    let label = '(rota desconhecida)';
    let status = 500;
    try {
      // `req.url` normally holds just path and query, so `URL` needs some base to parse it; the
      // host is not used afterwards.
      const url = new URL(req.url ?? '/', 'http://portal.invalid');
      // TLS may end at a proxy in front of the service, so the forwarded protocol counts as well
      // as the socket.
      const secure =
        Boolean((req.socket as TLSSocket).encrypted) || req.headers['x-forwarded-proto'] === 'https';
      // HEAD is routed as GET, so it gets the same status and headers; `send` then leaves out the
      // body.
      const result = await answer(req, res, url, method === 'HEAD' ? 'GET' : method, secure);
      label = result.label;
      status = result.answer.status;
      send(res, result.answer, method === 'HEAD');
    } catch (error) {
      if (isHttpError(error) && error.status === 503) {
        // The database is out of reach for now: said plainly, nothing was written.
        status = 503;
        const page = pageAnswer(`<!doctype html><title>Indisponivel</title><p>${error.message}</p>`, 503);
        // Once headers have gone out, a second `writeHead` would throw, so the error page is sent
        // only if the response has not begun.
        if (!res.headersSent) {
          res.setHeader('Retry-After', '5');
          send(res, page, false);
        }
        return;
      }
      if (isDiskFullError(error)) {
        status = 507;
        log(`disco cheio em ${method} ${label}`);
        if (!res.headersSent)
          send(res, pageAnswer(`<!doctype html><title>Erro</title><p>${diskFullMessage}</p>`, 507), false);
        return;
      }
      status = 500;
      log(`erro interno em ${method} ${label}: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent)
        send(
          res,
          pageAnswer('<!doctype html><title>Erro</title><p>Erro interno do servico.</p>', 500),
          false,
        );
    } finally {
      // The high-resolution clock counts nanoseconds and is unaffected by changes to the system
      // time; 2500000 becomes 2.5 ms.
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      log(`${method} ${label} ${status} ${ms.toFixed(1)}ms`);
    }
  };
}

/** The list, with the focus back on the playlist's card. */
const cardAddress = (playlist: PlaylistRecord) =>
  `/portal/playlists#playlist-${encodeURIComponent(playlist.id)}`;

/**
 * Overrides the `no-store` of `send`: browsers may keep these files but must revalidate them
 * before use.
 */
function asset(body: string, type: string): Answer {
  return { status: 200, type: `${type}; charset=utf-8`, body, headers: { 'Cache-Control': 'no-cache' } };
}

/**
 * The length is counted in bytes, not characters, since an accented letter takes two in UTF-8 and
 * a short count would cut the page. The policy allows scripts and styles only from the service's
 * own origin, so inline ones in a page would not run.
 */
function send(res: ServerResponse, answer: Answer, headOnly: boolean): void {
  res.writeHead(answer.status, {
    'Content-Type': answer.type,
    'Content-Length': Buffer.byteLength(answer.body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy':
      "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    ...answer.headers,
  });
  res.end(headOnly ? undefined : answer.body);
}
