// The portal's style sheet and its one small script. The pages work without the script; it adds the live
// sync state, local times, the arrow keys of a TV remote and Back on Escape.

export const portalCss = `
:root { color-scheme: dark; --bg: #0d1117; --panel: #161b22; --line: #30363d; --text: #e6edf3; --muted: #9da7b3;
  --accent: #2f81f7; --ok: #3fb950; --bad: #f85149; --focus: #ffd33d; }
* { box-sizing: border-box; }
body { margin: 0; background: var(--bg); color: var(--text); font: 18px/1.45 system-ui, sans-serif; }
header { display: flex; flex-wrap: wrap; align-items: center; gap: 12px 24px; padding: 14px 24px;
  border-bottom: 1px solid var(--line); }
.brand { margin: 0; font-weight: 700; font-size: 22px; }
.brand span { font-weight: 400; color: var(--muted); font-size: 18px; margin-left: 8px; }
.who { margin: 0; color: var(--muted); overflow-wrap: anywhere; }
nav { display: flex; flex-wrap: wrap; gap: 8px; margin-left: auto; align-items: center; }
nav form { margin: 0; }
main { max-width: 980px; margin: 0 auto; padding: 24px; }
h1 { font-size: 28px; margin: 0 0 18px; }
h2 { font-size: 22px; margin: 0; overflow-wrap: anywhere; }
a, button, input, select, summary { font: inherit; }
a { color: var(--text); }
nav a, .button, button { display: inline-flex; align-items: center; justify-content: center; min-height: 48px;
  padding: 0 18px; border-radius: 12px; border: 2px solid var(--line); background: var(--panel);
  color: var(--text); text-decoration: none; cursor: pointer; }
.primary, button.primary { background: var(--accent); border-color: var(--accent); color: #fff; }
.danger { border-color: var(--bad); }
nav a[aria-current="page"] { border-color: var(--accent); }
:focus { outline: none; }
:focus-visible, a:focus, button:focus, input:focus, select:focus { outline: 4px solid var(--focus);
  outline-offset: 2px; }
.field { display: grid; gap: 6px; margin: 0 0 16px; }
label { font-weight: 600; }
input[type=text], input[type=url], input[type=password], input[type=email], select { min-height: 56px;
  width: 100%; padding: 0 14px; border-radius: 12px; border: 2px solid var(--line); background: #0b0f14;
  color: var(--text); }
.hint { margin: 0; color: var(--muted); font-size: 16px; overflow-wrap: anywhere; }
.error { margin: 0; color: var(--bad); font-weight: 600; }
.has-error input { border-color: var(--bad); }
.flash { padding: 12px 16px; border-radius: 12px; background: #12261a; border: 1px solid var(--ok); }
.alert { padding: 12px 16px; border-radius: 12px; background: #2a1215; border: 1px solid var(--bad); }
fieldset { border: 1px solid var(--line); border-radius: 12px; padding: 14px 16px 4px; margin: 0 0 16px; }
legend { font-weight: 600; padding: 0 6px; }
.choice { display: flex; flex-wrap: wrap; gap: 8px 24px; margin-bottom: 10px; }
.choice label { display: inline-flex; align-items: center; gap: 8px; min-height: 48px; font-weight: 400; }
.choice input { width: 24px; height: 24px; }
.actions { display: flex; flex-wrap: wrap; gap: 10px; margin-top: 8px; }
.actions form { margin: 0; }
.cards { list-style: none; margin: 18px 0 0; padding: 0; display: grid; gap: 16px; }
.card { background: var(--panel); border: 1px solid var(--line); border-radius: 12px; padding: 18px; }
.card-head { display: flex; flex-wrap: wrap; align-items: center; gap: 10px; margin-bottom: 8px; }
.badge { border-radius: 999px; padding: 2px 12px; font-size: 15px; border: 1px solid var(--ok); color: var(--ok); }
dl { display: grid; grid-template-columns: max-content 1fr; gap: 4px 14px; margin: 0 0 8px; }
dt { color: var(--muted); }
dd { margin: 0; overflow-wrap: anywhere; }
.state-failed { color: var(--bad); }
.state-succeeded { color: var(--ok); }
.narrow { max-width: 520px; }
section { margin-bottom: 32px; }
section h2 { margin-bottom: 12px; }
@media (max-width: 600px) {
  body { font-size: 17px; }
  header { padding: 12px 16px; }
  nav { margin-left: 0; width: 100%; }
  main { padding: 16px; }
  dl { grid-template-columns: 1fr; }
  dt { margin-top: 6px; }
}
`;

/**
 * Runs in the browser from one string: a backtick, a backslash or a dollar sign before a brace
 * would be read by the outer template literal. It finds its work through attributes the pages
 * write (`data-state-url`, `data-running`, `data-synced`, `data-back`, `data-kind`), so both sides
 * must change together. A running card is first asked after 1 s, then every 1.5 s; a thrown fetch
 * or parse retries after 3 s, while a non-OK answer ends the polling. On load the focus goes to an
 * invalid field, then an `autofocus` one, then the card named in the hash, then the first control
 * in `main`.
 */
export const portalJs = `(() => {
  const pad = (n) => String(n).padStart(2, '0');
  const localTimes = (root) => {
    for (const el of root.querySelectorAll('time[datetime]')) {
      const d = new Date(el.getAttribute('datetime'));
      if (!Number.isNaN(d.getTime()))
        el.textContent = pad(d.getDate()) + '/' + pad(d.getMonth() + 1) + '/' + d.getFullYear() + ' ' +
          pad(d.getHours()) + ':' + pad(d.getMinutes());
    }
  };

  // The sync state of each card follows the running job until it ends.
  const follow = (el) => {
    const url = el.getAttribute('data-state-url');
    const tick = async () => {
      try {
        const answer = await fetch(url, { headers: { Accept: 'application/json' }, credentials: 'same-origin' });
        if (!answer.ok) return;
        const state = await answer.json();
        el.className = 'state-' + state.status;
        el.textContent = state.text;
        const synced = document.getElementById(el.getAttribute('data-synced'));
        if (synced && state.lastSyncedAt) {
          const time = document.createElement('time');
          time.setAttribute('datetime', state.lastSyncedAt);
          synced.replaceChildren(time);
          localTimes(synced);
        }
        if (state.status === 'running') setTimeout(tick, 1500);
      } catch {
        setTimeout(tick, 3000);
      }
    };
    setTimeout(tick, 1000);
  };

  // A radio group counts once (its checked radio); left and right choose within it, as the browser does.
  const focusables = () =>
    [...document.querySelectorAll('a[href], button, input:not([type=hidden]), select, textarea')].filter((el) => {
      if (el.disabled || el.offsetParent === null) return false;
      if (el.type !== 'radio') return true;
      const group = [...document.querySelectorAll('input[type=radio]')].filter((r) => r.name === el.name);
      return el.checked || (!group.some((r) => r.checked) && group[0] === el);
    });

  // A remote has arrows, not Tab: up and down walk the controls in page order.
  document.addEventListener('keydown', (event) => {
    const target = event.target;
    if (event.key === 'Enter' && target instanceof HTMLInputElement &&
        (target.type === 'radio' || target.type === 'checkbox')) {
      // Enter on a choice picks it instead of sending the form.
      event.preventDefault();
      if (target.type === 'radio') target.checked = true;
      else target.checked = !target.checked;
      target.dispatchEvent(new Event('change', { bubbles: true }));
      return;
    }
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      if (target instanceof HTMLSelectElement || target instanceof HTMLTextAreaElement) return;
      const list = focusables();
      const at = list.indexOf(target);
      // From nowhere (the page itself has the focus) the walk starts at the page's first control.
      const next =
        at < 0
          ? (list.find((el) => el.closest('main')) ?? list[0])
          : list[at + (event.key === 'ArrowDown' ? 1 : -1)];
      if (next) {
        event.preventDefault();
        next.focus();
        next.scrollIntoView({ block: 'nearest' });
      }
    } else if (event.key === 'Escape' || event.key === 'GoBack' || event.key === 'BrowserBack' ||
        event.keyCode === 10009 || event.keyCode === 461) {
      const back = document.body.getAttribute('data-back');
      if (back) {
        event.preventDefault();
        location.href = back;
      }
    }
  });

  // The two sets of playlist fields: only the chosen kind shows.
  const kinds = () => {
    const chosen = document.querySelector('input[name=kind]:checked');
    for (const set of document.querySelectorAll('fieldset[data-kind]'))
      set.hidden = chosen ? set.getAttribute('data-kind') !== chosen.value : false;
  };

  document.addEventListener('DOMContentLoaded', () => {
    localTimes(document);
    for (const el of document.querySelectorAll('[data-state-url][data-running]')) follow(el);
    for (const input of document.querySelectorAll('input[name=kind]')) input.addEventListener('change', kinds);
    kinds();
    // A remote needs a focused control to start from.
    const card = location.hash ? document.getElementById(decodeURIComponent(location.hash.slice(1))) : null;
    const first =
      document.querySelector('[aria-invalid=true]') ??
      document.querySelector('[autofocus]') ??
      card?.closest('li')?.querySelector('button, a[href]') ??
      focusables().find((el) => el.closest('main'));
    if (first) first.focus();
  });
})();
`;
