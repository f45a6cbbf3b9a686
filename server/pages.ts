/*
 * Builds the server's own French HTML pages as strings: password reset, address confirmation and
 * the list of outgoing mails. The builders hand a title and a body to `page`, which adds the
 * shared shell and styles. The two pages reached from mail links do their work in the browser,
 * because the session arrives in the URL fragment, which browsers do not send to the server.
 */
import { escapeHtml } from './http';

// Fits a phone's width: nothing wider than the screen, long links wrap, controls at least 48 px.
const STYLE = `*{box-sizing:border-box}html{-webkit-text-size-adjust:100%}
body{font-family:system-ui,sans-serif;font-size:1rem;line-height:1.5;max-width:40rem;margin:0 auto;padding:1rem;color:#1b1b1b;background:#fff;overflow-wrap:anywhere}
h1{color:#1b5e20;font-size:1.5rem;margin:.5rem 0 1rem}
label{display:block;font-weight:600}
input{display:block;width:100%;min-height:48px;font-size:1rem;padding:.6rem;margin:.3rem 0 1rem;border:1px solid #5f6b5f;border-radius:.4rem}
button,.button{display:flex;align-items:center;justify-content:center;width:100%;min-height:48px;font-size:1rem;font-weight:600;padding:.6rem 1rem;background:#1b5e20;color:#fff;border:0;border-radius:.4rem;text-decoration:none}
.err{color:#b71c1c;font-weight:600}.ok{color:#1b5e20;font-weight:600}
ul{list-style:none;padding:0;margin:0}li{border-bottom:1px solid #d0d7d0;padding:1rem 0}
small,.meta{color:#4a4f4a}.url{font-size:.8rem;color:#4a4f4a}`;

/**
 * Escapes `title` but inserts `body` as it is, so callers must escape any outside text they put
 * into the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`;
}

/**
 * Goes into the inline scripts through `JSON.stringify`, which supplies the quotes and escapes
 * that make it a JavaScript string literal.
 */
const INVALID_LINK = 'Lien invalide ou expiré.';

/** Where a recovery link lands: choose a new password with the session the link carried. */
export function resetPasswordPage(anonKey: string): string {
  // The script copies the fragment into `params` before `replaceState` clears it from the address
  // bar; swapping the two would lose the token. The form stays hidden unless an `access_token`
  // came with the link. Submitting sends a PUT to `/auth/v1/user` with both the anon key, which
  // the API gate requires, and the user's token as bearer. `french` tests the error code before
  // the status, so a 403 with code `same_password` gets its own message, not the invalid-link one.
  // The button is disabled during the request and enabled again afterwards, so a failed attempt
  // can be retried.
  return page(
    'Nouveau mot de passe — Kelora Pro',
    `<h1>Nouveau mot de passe</h1>
<p id="state" role="status"></p>
<form id="form" hidden><label for="pw">Nouveau mot de passe</label><input id="pw" type="password" minlength="6" maxlength="72" required autocomplete="new-password">
<button type="submit" id="save">Enregistrer</button></form>
<script>
const params = new URLSearchParams(location.hash.slice(1));
const state = document.getElementById('state'), form = document.getElementById('form'), save = document.getElementById('save');
history.replaceState(null, '', location.pathname);
const show = (ok, text) => { state.className = ok ? 'ok' : 'err'; state.textContent = text; };
function french(status, body) {
  const code = body.error_code || body.code;
  if (code === 'weak_password') return 'Le mot de passe doit contenir au moins 6 caractères.';
  if (code === 'same_password') return 'Le nouveau mot de passe doit être différent de l’ancien.';
  if (code === 'validation_failed') return 'Le mot de passe ne peut pas dépasser 72 caractères.';
  if (status === 401 || status === 403) return ${JSON.stringify(INVALID_LINK)};
  if (status === 429) return 'Trop de tentatives : réessayez dans quelques minutes.';
  return 'Le mot de passe n’a pas pu être modifié (erreur ' + status + '). Réessayez.';
}
if (!params.get('access_token')) show(false, ${JSON.stringify(INVALID_LINK)});
else form.hidden = false;
form.addEventListener('submit', async (e) => {
  e.preventDefault();
  save.disabled = true; show(true, 'Enregistrement…');
  try {
    const r = await fetch('/auth/v1/user', { method: 'PUT', headers: { 'Content-Type': 'application/json',
      apikey: ${JSON.stringify(anonKey)}, Authorization: 'Bearer ' + params.get('access_token') },
      body: JSON.stringify({ password: document.getElementById('pw').value }) });
    const body = await r.json().catch(() => ({}));
    if (r.ok) { show(true, 'Mot de passe modifié. Vous pouvez vous connecter dans l’application.'); form.hidden = true; }
    else show(false, french(r.status, body));
  } catch { show(false, 'Le serveur ne répond pas. Vérifiez la connexion et réessayez.'); }
  save.disabled = false;
});
</script>`,
  );
}

export function confirmedPage(): string {
  // Shows success only when the fragment has an `access_token` and no `error`; opening the page
  // directly therefore shows the invalid-link message. The token serves only as a sign of success
  // here: the script neither stores nor sends it, and the fragment is removed from the address bar
  // once read.
  return page(
    'Adresse confirmée — Kelora Pro',
    `<h1>Kelora Pro</h1><p id="state" role="status"></p><script>
const p = new URLSearchParams(location.hash.slice(1)); const s = document.getElementById('state');
history.replaceState(null, '', location.pathname);
if (p.get('error') || !p.get('access_token')) { s.className = 'err'; s.textContent = ${JSON.stringify(INVALID_LINK)}; }
else { s.className = 'ok'; s.textContent = 'Adresse e-mail confirmée. Vous pouvez vous connecter dans l’application.'; }
</script>`,
  );
}

export function outboxPage(
  mails: Array<{ to: string; subject: string; body: string; link: string; created_at: string }>,
): string {
  // `reverse` works in place, so `slice` copies the list first and leaves the caller's array in
  // its order. The last entry of `mails` is shown first. Each field is escaped before it goes into
  // the markup, including the link, used once as an `href` and once as visible text. The time zone
  // is fixed to UTC so that the printed time matches its label whatever zone the server runs in.
  const items = mails
    .slice()
    .reverse()
    .map(
      (
        m,
      ) => `<li><strong>${escapeHtml(m.subject)}</strong><div class="meta">À ${escapeHtml(m.to)}, le ${escapeHtml(
        new Date(m.created_at).toLocaleString('fr-FR', { timeZone: 'UTC' }),
      )} (UTC)</div>
<p>${escapeHtml(m.body)}</p><a class="button" href="${escapeHtml(m.link)}">Ouvrir le lien</a>
<p class="url">${escapeHtml(m.link)}</p></li>`,
    )
    .join('');
  // With no mails, `join` gives an empty string, which is falsy and selects the "Aucun e-mail."
  // paragraph instead of an empty list.
  return page(
    'Boîte d’envoi — Kelora Pro (local)',
    `<h1>E-mails envoyés</h1><p class="meta">Le backend local n’envoie aucun e-mail : ils arrivent ici.</p>${
      items ? `<ul>${items}</ul>` : '<p>Aucun e-mail.</p>'
    }`,
  );
}
