import { xtreamAccessFromPlaylistUrl } from '../../src/ingest/download';
import type { PlaylistRecord, PlaylistType } from '../store/types';

// The playlist form: what the user typed, checked as a whole before anything is written, so a refused form
// stores nothing.

export type PlaylistFormValues = {
  kind: string;
  name: string;
  url: string;
  guideUrl: string;
  dropGuide: boolean;
  server: string;
  username: string;
  password: string;
  refresh: string;
};

export type PlaylistFormErrors = Partial<Record<keyof PlaylistFormValues | 'form', string>>;

export type CheckedPlaylist = {
  name: string;
  type: PlaylistType;
  sourceUrl: string;
  guideUrl: string;
  refreshIntervalMinutes: number;
};

export const refreshChoices: ReadonlyArray<{ minutes: number; label: string }> = [
  { minutes: 360, label: 'A cada 6 horas' },
  { minutes: 720, label: 'A cada 12 horas' },
  { minutes: 1440, label: 'Diariamente' },
  { minutes: 4320, label: 'A cada 3 dias' },
  { minutes: 10080, label: 'Semanalmente' },
];

export function refreshLabel(minutes: number): string {
  return refreshChoices.find((choice) => choice.minutes === minutes)?.label ?? `A cada ${minutes} minutos`;
}

export const maxNameLength = 200;
const maxUrlLength = 4096;
const maxPanelField = 200;
const controlChars = /[\u0000-\u001f\u007f]/;

export function formValues(form: URLSearchParams): PlaylistFormValues {
  const get = (name: string) => form.get(name) ?? '';
  return {
    kind: get('kind'),
    name: get('name'),
    url: get('url'),
    guideUrl: get('guideUrl'),
    dropGuide: get('dropGuide') === '1',
    server: get('server'),
    username: get('username'),
    password: get('password'),
    refresh: get('refresh'),
  };
}

function checkName(raw: string): string | undefined {
  const name = raw.trim();
  if (!name) return 'Informe um nome para a playlist.';
  if (name.length > maxNameLength) return `O nome deve ter no maximo ${maxNameLength} caracteres.`;
  if (/[<>]/.test(name)) return 'O nome nao pode conter os sinais < e >.';
  if (controlChars.test(name)) return 'O nome tem caracteres invalidos.';
  return undefined;
}

/** An http or https address; `what` names it in the message ("da playlist", "do guia"). */
function checkUrl(raw: string, what: string): { url?: string; error?: string } {
  const value = raw.trim();
  if (!value) return { error: `Informe a URL ${what}.` };
  if (value.length > maxUrlLength)
    return { error: `A URL ${what} deve ter no maximo ${maxUrlLength} caracteres.` };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { error: `A URL ${what} deve comecar com http:// ou https://.` };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return {
      error: `A URL ${what} deve usar http:// ou https://; outros tipos de endereco nao sao aceitos.`,
    };
  }
  if (controlChars.test(value) || !url.hostname) return { error: `A URL ${what} nao e valida.` };
  return { url: value };
}

/** The panel's address: scheme, host and port only. A bare host gets http://. */
function checkServer(raw: string): { origin?: string; error?: string } {
  let value = raw.trim();
  if (!value) return { error: 'Informe o endereco do servidor do painel.' };
  if (!/^[a-z][a-z0-9+.-]*:/i.test(value)) value = `http://${value}`;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { error: 'O endereco do servidor nao e valido (ex.: http://painel.exemplo.com:8080).' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { error: 'O servidor do painel deve usar http:// ou https://.' };
  }
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password || /[?#]/.test(value)) {
    return {
      error:
        'Informe so o endereco do servidor, sem caminho nem parametros (ex.: http://painel.exemplo.com:8080).',
    };
  }
  if (!url.hostname || value.length > maxUrlLength) return { error: 'O endereco do servidor nao e valido.' };
  return { origin: url.origin };
}

function checkPanelField(raw: string, missing: string, label: string): string | undefined {
  if (!raw.trim()) return missing;
  if (raw.length > maxPanelField) return `${label} deve ter no maximo ${maxPanelField} caracteres.`;
  if (controlChars.test(raw)) return `${label} tem caracteres invalidos.`;
  return undefined;
}

/** The panel's M3U export, as panels serve it; the access stays readable from it. */
function panelPlaylistUrl(origin: string, username: string, password: string): string {
  const params = new URLSearchParams();
  params.append('username', username);
  params.append('password', password);
  params.append('type', 'm3u_plus');
  params.append('output', 'ts');
  return `${origin}/get.php?${params.toString()}`;
}

/**
 * Checks the form. With `current` (an edit), a blank URL, panel user or password keeps the stored one, so
 * credentials need not be typed again and are never sent back to the page.
 */
export function checkPlaylistForm(
  values: PlaylistFormValues,
  current?: PlaylistRecord,
): { playlist?: CheckedPlaylist; errors: PlaylistFormErrors } {
  const errors: PlaylistFormErrors = {};
  const nameError = checkName(values.name);
  if (nameError) errors.name = nameError;
  const refreshIntervalMinutes = Number(values.refresh);
  if (!refreshChoices.some((choice) => choice.minutes === refreshIntervalMinutes)) {
    errors.refresh = 'Escolha um intervalo de atualizacao da lista.';
  }
  const currentAccess =
    current?.type === 'xtream' ? xtreamAccessFromPlaylistUrl(current.sourceUrl) : undefined;

  let type: PlaylistType = 'm3u';
  let sourceUrl = '';
  let guideUrl = '';
  if (values.kind === 'm3u') {
    if (!values.url.trim() && current?.type === 'm3u') {
      sourceUrl = current.sourceUrl;
    } else {
      const checked = checkUrl(values.url, 'da playlist');
      if (checked.error) errors.url = checked.error;
      sourceUrl = checked.url ?? '';
    }
    // A panel's own export typed as a list keeps its panel access (and the panel's guide).
    if (sourceUrl && xtreamAccessFromPlaylistUrl(sourceUrl)) type = 'xtream';
  } else if (values.kind === 'xtream') {
    type = 'xtream';
    const server = checkServer(values.server);
    if (server.error) errors.server = server.error;
    const keep = currentAccess !== undefined;
    const username = values.username.trim() || (keep ? currentAccess.username : '');
    const password = values.password || (keep ? currentAccess.password : '');
    const userError = checkPanelField(username, 'Informe o usuario do painel.', 'O usuario');
    if (userError) errors.username = userError;
    const passwordError = checkPanelField(password, 'Informe a senha do painel.', 'A senha');
    if (passwordError) errors.password = passwordError;
    const unchanged =
      keep &&
      server.origin === currentAccess.baseUrl &&
      username === currentAccess.username &&
      password === currentAccess.password;
    // The stored address stays as it was (another export form, extra parameters) while the access is the same.
    if (unchanged && current) sourceUrl = current.sourceUrl;
    else if (server.origin && !userError && !passwordError) {
      sourceUrl = panelPlaylistUrl(server.origin, username, password);
    }
  } else {
    errors.kind = 'Escolha o tipo da playlist.';
  }

  if (values.dropGuide) {
    guideUrl = '';
  } else if (values.guideUrl.trim()) {
    const checked = checkUrl(values.guideUrl, 'do guia');
    if (checked.error) errors.guideUrl = checked.error;
    guideUrl = checked.url ?? '';
  } else {
    guideUrl = current?.guideUrl ?? '';
  }

  if (Object.keys(errors).length > 0) return { errors };
  return {
    errors,
    playlist: { name: values.name.trim(), type, sourceUrl, guideUrl, refreshIntervalMinutes },
  };
}

const shownParams = new Set(['type', 'output']);

/** A user name shown in part ("ze***"), a short one not at all. */
export function maskName(name: string): string {
  return name.length >= 6 ? `${name.slice(0, 2)}***` : '***';
}

/**
 * An address shown without its secrets: no user info, every query value but the export's type and output
 * masked, and path segments that carry the panel access masked too.
 */
export function maskUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return '***';
  }
  const access = xtreamAccessFromPlaylistUrl(raw);
  const secrets = new Set(access ? [access.username, access.password] : []);
  const path = url.pathname
    .split('/')
    .map((segment) => {
      let decoded = segment;
      try {
        decoded = decodeURIComponent(segment);
      } catch {
        // kept as it stands
      }
      return secrets.has(decoded) ? '***' : segment;
    })
    .join('/');
  const query = [...url.searchParams]
    .map(([name, value]) => `${name}=${shownParams.has(name) ? value : '***'}`)
    .join('&');
  return `${url.origin}${path}${query ? `?${query}` : ''}`;
}
