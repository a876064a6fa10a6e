/*
 * Turns account, playlist, job and session records into the complete HTML pages of the portal.
 * Each page function receives a frame with the request's token and account, builds its body with
 * the `html` template and hands both to `page`, which returns the finished text. Nothing is
 * loaded, saved or kept between calls; changes happen through forms that post to `/portal` paths,
 * each carrying the token from the frame. Stored source and guide addresses are masked, or reduced
 * to the panel's base address, before they are shown.
 */
import { xtreamAccessFromPlaylistUrl } from '../../src/ingest/download';
import type { PlaylistRecord, SessionFamilyRecord, SyncJobRecord, UserRecord } from '../store/types';
import { csrfField, field, type Html, html, page, timeText } from './html';
import {
  maskName,
  maskUrl,
  maxNameLength,
  type PlaylistFormErrors,
  type PlaylistFormValues,
  refreshChoices,
  refreshLabel,
} from './playlistForm';

/**
 * The part of `PageFrame` that comes from the request; each page function adds its own title and,
 * where they apply, the current navigation entry and the Back target.
 */
export type Frame = { csrf: string; account?: string; flash?: string };

/**
 * Copies only the token and flash from the frame, so the page has no account line or navigation
 * even if an account is given. After a failed attempt the email is filled in again, while the
 * password field gets no value and must be retyped. An empty error draws no alert.
 */
export function signInPage(frame: Frame, email: string, error: string): string {
  return page(
    { title: 'Entrar', csrf: frame.csrf, flash: frame.flash },
    html`<div class="narrow">
      <h1>Entrar no portal</h1>
      <p class="hint">Use o email e a senha da sua conta ondaVix para gerenciar suas playlists.</p>
      ${error ? html`<p class="alert" role="alert">${error}</p>` : ''}
      <form method="post" action="/portal/entrar">
        ${csrfField(frame.csrf)}
        ${field({
          name: 'email',
          label: 'Email',
          type: 'email',
          value: email,
          autocomplete: 'username',
          required: true,
          autofocus: true,
        })}
        ${field({ name: 'password', label: 'Senha', type: 'password', autocomplete: 'current-password', required: true })}
        <div class="actions"><button type="submit" class="primary">Entrar</button></div>
      </form>
    </div>`,
  );
}

/**
 * Returns plain text, which the card's template escapes. Any status other than running or
 * succeeded is reported as a failure, so a new status needs its own branch above the last line. An
 * empty error message falls back to the general sentence, because `||` also replaces ''.
 */
export function jobText(job: SyncJobRecord | undefined): string {
  if (!job) return 'Ainda nao sincronizada.';
  if (job.status === 'running') return 'Sincronizando...';
  if (job.status === 'succeeded') return 'Sincronizacao concluida.';
  return `Falha na sincronizacao: ${job.errorMessage || 'Falha ao atualizar catalogo no servidor.'}`;
}

/**
 * An Xtream address is shown as its base address with a masked user name and a fixed row of
 * asterisks, which does not reveal the password's length. When the type is not Xtream, or no
 * access can be read from the address, the whole address goes through `maskUrl` instead.
 */
function sourceText(playlist: PlaylistRecord): string {
  const access = playlist.type === 'xtream' ? xtreamAccessFromPlaylistUrl(playlist.sourceUrl) : undefined;
  if (access) return `${access.baseUrl} (usuario ${maskName(access.username)}, senha ********)`;
  return maskUrl(playlist.sourceUrl);
}

function playlistCard(frame: Frame, playlist: PlaylistRecord, job: SyncJobRecord | undefined): Html {
  // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb". Every link and form of
  // the card builds on this base.
  const id = encodeURIComponent(playlist.id);
  const base = `/portal/playlists/${id}`;
  // Element ids use the raw playlist id, so they differ from card to card. The same constant fills
  // both the `id` and the attribute that refers to it, here `aria-labelledby` and for the date
  // cell `data-synced`; changing only one side would break the link.
  const headingId = `playlist-${playlist.id}`;
  const syncedId = `sincronizada-${playlist.id}`;
  // A playlist without a job gets the class "state-none" and the never-synced text. `data-running`
  // is present only while the job runs, and the form to activate a playlist is left out for the
  // one already active.
  return html`<li class="card" aria-labelledby="${headingId}">
    <div class="card-head">
      <h2 id="${headingId}">${playlist.name}</h2>
      ${playlist.active ? html`<span class="badge">Ativa</span>` : ''}
    </div>
    <dl>
      <dt>Tipo</dt><dd>${playlist.type === 'xtream' ? 'Painel Xtream' : 'Lista M3U'}</dd>
      <dt>Origem</dt><dd>${sourceText(playlist)}</dd>
      ${playlist.guideUrl ? html`<dt>Guia</dt><dd>${maskUrl(playlist.guideUrl)}</dd>` : ''}
      <dt>Atualizacao</dt><dd>${refreshLabel(playlist.refreshIntervalMinutes)}</dd>
      <dt>Ultima sincronizacao</dt>
      <dd id="${syncedId}">${playlist.lastSyncedAt ? timeText(playlist.lastSyncedAt) : 'Nunca'}</dd>
      <dt>Estado</dt>
      <dd><span role="status" class="state-${job?.status ?? 'none'}" data-state-url="${base}/sincronizacao"
        data-synced="${syncedId}" ${job?.status === 'running' ? html`data-running="1"` : ''}>${jobText(job)}</span></dd>
    </dl>
    <div class="actions">
      <form method="post" action="${base}/sincronizar">${csrfField(frame.csrf)}
        <button type="submit" class="primary">Sincronizar agora</button></form>
      ${
        playlist.active
          ? ''
          : html`<form method="post" action="${base}/ativar">${csrfField(frame.csrf)}
        <button type="submit">Tornar ativa</button></form>`
      }
      <a class="button" href="${base}">Editar</a>
      <a class="button danger" href="${base}/excluir">Excluir</a>
    </div>
  </li>`;
}

/**
 * The job is optional per playlist, and `playlistCard` handles its absence. The mapped cards are a
 * list of `Html`, which the template joins without separators; an empty list shows a sentence in
 * place of the `ul`.
 */
export function playlistsPage(
  frame: Frame,
  playlists: ReadonlyArray<{ playlist: PlaylistRecord; job?: SyncJobRecord }>,
): string {
  return page(
    { title: 'Playlists', current: 'playlists', ...frame, csrf: frame.csrf },
    html`<h1>Playlists</h1>
    <p class="hint">A playlist ativa e a que o app abre. Depois de uma mudanca, o app mostra a lista ao atualizar o catalogo ou ao abrir de novo.</p>
    <div class="actions"><a class="button primary" href="/portal/playlists/nova">Adicionar playlist</a></div>
    ${
      playlists.length === 0
        ? html`<p>Nenhuma playlist na conta. Adicione a primeira.</p>`
        : html`<ul class="cards" aria-label="Playlists da conta">${playlists.map(({ playlist, job }) =>
            playlistCard(frame, playlist, job),
          )}</ul>`
    }`,
  );
}

/**
 * Serves both adding and editing; `current` decides the title, the post address and the hints.
 * Stored addresses and the user name appear only as masked hints, with the inputs holding just
 * what `values` brings, except that the server input falls back to the stored base address. The
 * panel password is never filled in.
 */
export function playlistFormPage(
  frame: Frame,
  options: {
    values: PlaylistFormValues;
    /**
     * `form` holds a message for the whole form and replaces the general "check the marked fields"
     * alert; the other keys belong to single fields and are shown beside them.
     */
    errors: PlaylistFormErrors;
    /** The playlist being edited; a new one otherwise. */
    current?: PlaylistRecord;
  },
): string {
  const { values, errors, current } = options;
  const action = current ? `/portal/playlists/${encodeURIComponent(current.id)}` : '/portal/playlists';
  const title = current ? 'Editar playlist' : 'Adicionar playlist';
  // Stays undefined for a new playlist, for an M3U one, and when no access can be read from the
  // stored address. The user name and password hints are then left out and the server input has no
  // stored fallback.
  const access = current?.type === 'xtream' ? xtreamAccessFromPlaylistUrl(current.sourceUrl) : undefined;
  // Gives the leave-blank hint only when editing: `keepHint('a senha atual')` yields "Deixe em
  // branco para manter a senha atual." For a new playlist there is nothing to keep, so it yields
  // undefined and `field` draws no hint.
  const keepHint = (what: string) => (current ? `Deixe em branco para manter ${what}.` : undefined);
  // An empty kind selects M3U, so a fresh form opens with one radio button checked.
  const kind = values.kind || 'm3u';
  // Both kinds' fieldsets are always in the markup, and `novalidate` turns off the browser's own
  // checks, so problems are reported through `errors`. The refresh choice is compared as text
  // because form values are strings: 60 minutes matches '60', not the number 60.
  return page(
    { title, current: 'playlists', ...frame, back: '/portal/playlists' },
    html`<h1>${title}</h1>
    ${errors.form ? html`<p class="alert" role="alert">${errors.form}</p>` : ''}
    ${
      Object.keys(errors).length && !errors.form
        ? html`<p class="alert" role="alert">Confira os campos marcados.</p>`
        : ''
    }
    <form method="post" action="${action}" class="narrow" novalidate>
      ${csrfField(frame.csrf)}
      ${field({
        name: 'name',
        label: 'Nome',
        value: values.name,
        error: errors.name,
        maxlength: maxNameLength,
        autofocus: true,
      })}
      <fieldset>
        <legend>Tipo</legend>
        <div class="choice">
          <label><input type="radio" name="kind" value="m3u" ${kind === 'm3u' ? html`checked` : ''}> Lista M3U</label>
          <label><input type="radio" name="kind" value="xtream" ${kind === 'xtream' ? html`checked` : ''}> Painel Xtream</label>
        </div>
        ${errors.kind ? html`<p class="error">${errors.kind}</p>` : ''}
      </fieldset>
      <fieldset data-kind="m3u">
        <legend>Lista M3U</legend>
        ${field({
          name: 'url',
          label: 'URL da playlist',
          type: 'url',
          value: values.url,
          error: errors.url,
          hint:
            current?.type === 'm3u'
              ? `Atual: ${maskUrl(current.sourceUrl)}. ${keepHint('a URL atual')}`
              : undefined,
        })}
      </fieldset>
      <fieldset data-kind="xtream">
        <legend>Painel Xtream</legend>
        ${field({
          name: 'server',
          label: 'Servidor',
          type: 'url',
          value: values.server || access?.baseUrl || '',
          error: errors.server,
          hint: 'Endereco do painel, ex.: http://painel.exemplo.com:8080',
        })}
        ${field({
          name: 'username',
          label: 'Usuario',
          value: values.username,
          error: errors.username,
          autocomplete: 'off',
          hint: access ? `Atual: ${maskName(access.username)}. ${keepHint('o usuario atual')}` : undefined,
        })}
        ${field({
          name: 'password',
          label: 'Senha do painel',
          type: 'password',
          error: errors.password,
          autocomplete: 'new-password',
          hint: access ? keepHint('a senha atual') : undefined,
        })}
      </fieldset>
      ${field({
        name: 'guideUrl',
        label: 'URL do guia (opcional)',
        type: 'url',
        value: values.guideUrl,
        error: errors.guideUrl,
        hint: current?.guideUrl
          ? `Atual: ${maskUrl(current.guideUrl)}. ${keepHint('o guia atual')}`
          : 'Guia XMLTV; um painel Xtream ja traz o seu.',
      })}
      ${
        current?.guideUrl
          ? html`<div class="choice"><label><input type="checkbox" name="dropGuide" value="1"
              ${values.dropGuide ? html`checked` : ''}> Remover o guia</label></div>`
          : ''
      }
      <fieldset>
        <legend>Atualizacao da lista</legend>
        <div class="choice">
          ${refreshChoices.map(
            (choice) =>
              html`<label><input type="radio" name="refresh" value="${choice.minutes}"
                ${String(choice.minutes) === values.refresh ? html`checked` : ''}> ${choice.label}</label>`,
          )}
        </div>
        ${errors.refresh ? html`<p class="error">${errors.refresh}</p>` : ''}
      </fieldset>
      <div class="actions">
        <button type="submit" class="primary">Salvar playlist</button>
        <a class="button" href="/portal/playlists">Voltar</a>
      </div>
    </form>`,
  );
}

/**
 * The confirmation step: the card's delete link leads here, and only the form's POST to the same
 * path asks for the deletion. Focus starts on the cancel link, so pressing Enter straight away
 * goes back to the list.
 */
export function deletePage(frame: Frame, playlist: PlaylistRecord): string {
  const base = `/portal/playlists/${encodeURIComponent(playlist.id)}`;
  return page(
    { title: 'Excluir playlist', current: 'playlists', ...frame, back: '/portal/playlists' },
    html`<h1>Excluir playlist</h1>
    <p>Excluir a playlist <strong>${playlist.name}</strong> da conta? O app deixa de mostra-la na proxima atualizacao.</p>
    <div class="actions">
      <form method="post" action="${base}/excluir">${csrfField(frame.csrf)}
        <button type="submit" class="danger">Excluir playlist</button></form>
      <a class="button" href="/portal/playlists" autofocus>Cancelar</a>
    </div>`,
  );
}

/**
 * Password errors are looked up by input name, plus `form` for a message above the whole form.
 * None of the three password inputs is given a value, so they come back blank after an error. Each
 * device has its own sign-out form, with the session family's id encoded into the address and its
 * own copy of the token.
 */
export function accountPage(
  frame: Frame,
  user: UserRecord,
  families: readonly SessionFamilyRecord[],
  password: { errors: Record<string, string>; message?: string },
): string {
  return page(
    { title: 'Conta', current: 'conta', ...frame, back: '/portal/playlists' },
    html`<h1>Conta</h1>
    <p>${user.name} - ${user.email}</p>
    <section aria-labelledby="titulo-senha" class="narrow">
      <h2 id="titulo-senha">Trocar senha</h2>
      ${password.errors.form ? html`<p class="alert" role="alert">${password.errors.form}</p>` : ''}
      <form method="post" action="/portal/conta/senha">
        ${csrfField(frame.csrf)}
        ${field({ name: 'currentPassword', label: 'Senha atual', type: 'password', autocomplete: 'current-password', error: password.errors.currentPassword })}
        ${field({
          name: 'newPassword',
          label: 'Nova senha',
          type: 'password',
          autocomplete: 'new-password',
          error: password.errors.newPassword,
          hint: 'No minimo 6 caracteres, com letras e numeros. Os aparelhos conectados precisam entrar de novo.',
        })}
        ${field({ name: 'confirmPassword', label: 'Repita a nova senha', type: 'password', autocomplete: 'new-password', error: password.errors.confirmPassword })}
        <div class="actions"><button type="submit" class="primary">Trocar senha</button></div>
      </form>
    </section>
    <section aria-labelledby="titulo-aparelhos">
      <h2 id="titulo-aparelhos">Aparelhos conectados</h2>
      ${
        families.length === 0
          ? html`<p>Nenhum aparelho conectado.</p>`
          : html`<ul class="cards" aria-label="Aparelhos conectados">${families.map(
              (family) => html`<li class="card" aria-label="${family.deviceLabel}">
                <div class="card-head"><h3>${family.deviceLabel}</h3></div>
                <dl>
                  <dt>Entrou em</dt><dd>${timeText(family.createdAt)}</dd>
                  <dt>Ultimo uso</dt><dd>${timeText(family.lastUsedAt)}</dd>
                </dl>
                <form method="post" action="/portal/conta/aparelhos/${encodeURIComponent(family.id)}/sair">
                  ${csrfField(frame.csrf)}
                  <button type="submit" class="danger">Sair deste aparelho</button>
                </form>
              </li>`,
            )}</ul>`
      }
    </section>`,
  );
}

/**
 * Title and message are plain strings and get escaped, so markup in them would show as text. The
 * title serves as both document title and heading. No `current` is set, so no navigation entry is
 * marked as the current page.
 */
export function messagePage(frame: Frame, title: string, message: string): string {
  return page(
    { title, ...frame, back: '/portal/playlists' },
    html`<h1>${title}</h1><p>${message}</p>
    <div class="actions"><a class="button" href="/portal/playlists" autofocus>Voltar</a></div>`,
  );
}
