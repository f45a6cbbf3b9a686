import { escapeHtml } from './http';

const STYLE = `body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;color:#1b1b1b}
h1{color:#2e7d32}input,button{font-size:1rem;padding:.6rem;margin:.3rem 0;width:100%;box-sizing:border-box}
button{background:#2e7d32;color:#fff;border:0;border-radius:.4rem}.err{color:#c62828}.ok{color:#2e7d32}
li{margin-bottom:1rem}`;

function page(title: string, body: string): string {
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`;
}

/** Where a recovery link lands: choose a new password with the session the link carried. */
export function resetPasswordPage(anonKey: string): string {
  return page(
    'Nouveau mot de passe — Kelora Pro',
    `<h1>Nouveau mot de passe</h1>
<p id="state"></p>
<form id="form" hidden><label>Nouveau mot de passe<input id="pw" type="password" minlength="6" required autocomplete="new-password"></label>
<button type="submit">Enregistrer</button></form>
<script>
const params = new URLSearchParams(location.hash.slice(1));
const state = document.getElementById('state'), form = document.getElementById('form');
history.replaceState(null, '', location.pathname);
if (!params.get('access_token')) { state.className = 'err'; state.textContent = params.get('error_description') || 'Lien invalide ou expiré.'; }
else form.hidden = false;
form.addEventListener('submit', async (e) => {
  e.preventDefault();
  const r = await fetch('/auth/v1/user', { method: 'PUT', headers: { 'Content-Type': 'application/json',
    apikey: ${JSON.stringify(anonKey)}, Authorization: 'Bearer ' + params.get('access_token') },
    body: JSON.stringify({ password: document.getElementById('pw').value }) });
  const body = await r.json().catch(() => ({}));
  state.className = r.ok ? 'ok' : 'err';
  state.textContent = r.ok ? 'Mot de passe modifié. Vous pouvez vous connecter dans l’application.' : (body.msg || 'Erreur ' + r.status);
  if (r.ok) form.hidden = true;
});
</script>`,
  );
}

export function confirmedPage(): string {
  return page(
    'Adresse confirmée — Kelora Pro',
    `<h1>Kelora Pro</h1><p id="state"></p><script>
const p = new URLSearchParams(location.hash.slice(1)); const s = document.getElementById('state');
history.replaceState(null, '', location.pathname);
if (p.get('error')) { s.className = 'err'; s.textContent = p.get('error_description'); }
else { s.className = 'ok'; s.textContent = 'Adresse e-mail confirmée. Vous pouvez vous connecter dans l’application.'; }
</script>`,
  );
}

export function outboxPage(
  mails: Array<{ to: string; subject: string; body: string; link: string; created_at: string }>,
): string {
  const items = mails
    .slice()
    .reverse()
    .map(
      (
        m,
      ) => `<li><strong>${escapeHtml(m.subject)}</strong> — à ${escapeHtml(m.to)} <small>(${escapeHtml(m.created_at)})</small><br>
${escapeHtml(m.body)}<br><a href="${escapeHtml(m.link)}">${escapeHtml(m.link)}</a></li>`,
    )
    .join('');
  return page(
    'Boîte d’envoi — Kelora Pro (local)',
    `<h1>E-mails envoyés</h1>${items ? `<ul>${items}</ul>` : '<p>Aucun e-mail.</p>'}`,
  );
}
