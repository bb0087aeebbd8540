// The page shell shared by every HTML answer: head with the phone viewport, the signed-in
// user's marker, the top bar with the navigation, and the footer.
import { markup, SafeHtml } from './html.js';
import type { DemoAccount } from './settings.js';

export type NavKey = 'dashboard' | 'chantiers' | 'validations' | 'annonces' | 'outils';

const NAV: readonly { key: NavKey; href: string; label: string }[] = [
  { key: 'dashboard', href: '/dashboard', label: 'Tableau de bord' },
  { key: 'chantiers', href: '/chantiers', label: 'Chantiers' },
  { key: 'validations', href: '/validations', label: 'Validations' },
  { key: 'annonces', href: '/annonces', label: 'Annonces' },
  { key: 'outils', href: '/outils-client', label: 'Outils client' },
];

export interface PageInput {
  title: string;
  /** The signed-in user; pages without one carry no marker and no navigation. */
  user: DemoAccount | undefined;
  /** The text of the user's "user-id" marker; default the user's id. */
  marker?: string;
  active?: NavKey;
  main: SafeHtml;
  /** Nonce of this answer's inline scripts (the CSP names it). */
  nonce: string;
  script?: string;
}

function navigation(active: NavKey | undefined): SafeHtml {
  const links = NAV.map((item) =>
    item.key === active
      ? markup`<a href="${item.href}" class="actif" aria-current="page">${item.label}</a>`
      : markup`<a href="${item.href}">${item.label}</a>`,
  );
  return markup`<nav class="menu" aria-label="Navigation principale">
${links}<a href="/logout">Déconnexion</a>
</nav>`;
}

export function renderDocument(page: PageInput): string {
  const { user } = page;
  const marker =
    user === undefined ? '' : markup`<meta name="user-id" content="${page.marker ?? String(user.id)}">`;
  const footer = user === undefined ? '' : markup` · ${user.name}`;
  const script =
    page.script === undefined
      ? ''
      : markup`<script nonce="${page.nonce}">${scriptText(page.script)}</script>`;
  return markup`<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#0F172A">
${marker}
<title>${page.title} · KORVAN ERP</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/static/korvan.css">
</head>
<body>
<header class="barre">
<div class="marque">KORVAN ERP <small>Système de Gestion Intégré</small></div>
${user === undefined ? '' : navigation(page.active)}
</header>
<main>
${page.main}
</main>
<footer>KORVAN ERP · serveur de démonstration${footer}</footer>
${script}
</body>
</html>
`.text;
}

/** Script text is ours, never the user's: it goes in as written, but must not end its element. */
function scriptText(script: string): SafeHtml {
  if (/<\/script/i.test(script)) throw new Error('inline script must not contain a closing script tag');
  return new SafeHtml(script);
}
