// The portal's pages are built as text on the server; every value from outside goes through `esc`.

export type Html = { readonly html: string };

/**
 * The keys must cover every character matched in `esc`; one matched there without an entry here
 * would come out as the text "undefined".
 */
const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Null and undefined become empty text. The replacement runs in one pass, so the ampersands it
 * writes are not escaped again: `a<b&c` gives `a&lt;b&amp;c`.
 */
function esc(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (ch) => escapes[ch]);
}

/** A template whose interpolations are escaped unless they are already markup (`Html`) or lists of it. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  // A tagged template has one more literal part than it has values, so the first part opens the
  // text and part i + 1 follows value i, even when that part is empty.
  let out = strings[0];
  values.forEach((value, i) => {
    out += render(value) + strings[i + 1];
  });
  // The wrapper object is what marks text as markup: nested in another template it is inserted as
  // it stands, while the same text as a plain string would be escaped.
  return { html: out };
}

/**
 * Only undefined, null and false vanish; 0 prints "0" and true prints "true". The null check must
 * stay ahead of the `in` test, because `typeof null` is 'object' and `in` throws on null.
 */
function render(value: unknown): string {
  if (value === undefined || value === null || value === false) return '';
  if (Array.isArray(value)) return value.map(render).join('');
  if (typeof value === 'object' && 'html' in (value as Html)) return (value as Html).html;
  return esc(value);
}

export type PageFrame = {
  title: string;
  /** The signed-in account's e-mail; absent on the sign-in page. */
  account?: string;
  csrf: string;
  /** Which navigation entry is the current page. */
  current?: 'playlists' | 'conta';
  flash?: string;
  /** Where the remote's Back goes. */
  back?: string;
};

/**
 * Returns a finished string rather than `Html`, so the result is for sending, not for nesting:
 * another template would escape it. Without an account the navigation and its sign-out form are
 * left out.
 */
export function page(frame: PageFrame, body: Html): string {
  const nav = frame.account
    ? html`<nav aria-label="Portal">
        <a href="/portal/playlists" ${frame.current === 'playlists' ? html`aria-current="page"` : ''}>Playlists</a>
        <a href="/portal/conta" ${frame.current === 'conta' ? html`aria-current="page"` : ''}>Conta</a>
        <form method="post" action="/portal/sair">${csrfField(frame.csrf)}<button type="submit">Sair</button></form>
      </nav>`
    : '';
  return `<!doctype html>${
    html`<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${frame.title} - ondaVix</title>
<link rel="stylesheet" href="/portal/portal.css">
<script src="/portal/portal.js" defer></script>
</head>
<body ${frame.back ? html`data-back="${frame.back}"` : ''}>
<header>
  <p class="brand">ondaVix <span>Portal de gerenciamento</span></p>
  ${frame.account ? html`<p class="who">${frame.account}</p>` : ''}
  ${nav}
</header>
<main id="conteudo">
  ${frame.flash ? html`<p class="flash" role="status">${frame.flash}</p>` : ''}
  ${body}
</main>
</body>
</html>`.html
  }`;
}

export function csrfField(csrf: string): Html {
  return html`<input type="hidden" name="csrf" value="${csrf}">`;
}

/** A labelled field with its error text tied to it. */
export function field(options: {
  name: string;
  label: string;
  value?: string;
  type?: string;
  error?: string;
  hint?: string;
  autocomplete?: string;
  autofocus?: boolean;
  required?: boolean;
  maxlength?: number;
}): Html {
  const id = `campo-${options.name}`;
  // Names only the elements drawn below: a field "url" with both texts gives "campo-url-dica
  // campo-url-erro", and with neither the attribute is omitted.
  const described = [options.hint ? `${id}-dica` : '', options.error ? `${id}-erro` : '']
    .filter(Boolean)
    .join(' ');
  return html`<div class="field${options.error ? ' has-error' : ''}">
    <label for="${id}">${options.label}</label>
    <input id="${id}" name="${options.name}" type="${options.type ?? 'text'}" value="${options.value ?? ''}"
      ${options.autocomplete ? html`autocomplete="${options.autocomplete}"` : ''}
      ${options.required ? html`required` : ''}
      ${options.autofocus ? html`autofocus` : ''}
      ${options.maxlength ? html`maxlength="${options.maxlength}"` : ''}
      ${described ? html`aria-describedby="${described}"` : ''}
      ${options.error ? html`aria-invalid="true"` : ''}>
    ${options.hint ? html`<p class="hint" id="${id}-dica">${options.hint}</p>` : ''}
    ${options.error ? html`<p class="error" id="${id}-erro">${options.error}</p>` : ''}
  </div>`;
}

/** "24/12/2026 08:10 UTC"; the page script shows it in the browser's own time zone. */
export function timeText(iso: string | number): Html {
  const date = new Date(iso);
  // Must come before `toISOString`, which throws on an invalid date. A numeric 0 also counts as no
  // time.
  if (!iso || Number.isNaN(date.getTime())) return html``;
  const p = (n: number) => String(n).padStart(2, '0');
  const text = `${p(date.getUTCDate())}/${p(date.getUTCMonth() + 1)}/${date.getUTCFullYear()} ${p(date.getUTCHours())}:${p(date.getUTCMinutes())} UTC`;
  return html`<time datetime="${date.toISOString()}">${text}</time>`;
}
