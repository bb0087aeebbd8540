// The content of each page. Pure functions of their input; the routes add the shell.
import {
  ANNONCES,
  CHANTIERS,
  VALIDATIONS,
  chantierById,
  type Chantier,
  type Validation,
} from './demo_data.js';
import { markup, type SafeHtml } from './html.js';
import type { DemoAccount } from './settings.js';

/**
 * The link on the client tools page is built from this path, so the route that serves the guide
 * has to answer at the same one.
 */
export const GUIDE_PATH = '/downloads/korvan-guide.pdf';
/**
 * The subject is percent-encoded, as a mailto address requires: `%20` stands for the space.
 */
export const SUPPORT_MAIL = 'mailto:support@korvan.test?subject=Assistance%20KORVAN';
export const SUPPORT_TEL = 'tel:+33472000000';
/**
 * Used for both the button's label and its argument, so what is shown is what gets opened.
 */
export const EXTERNAL_TEST_URL = 'https://example.org/';

/**
 * After a refusal the typed e-mail is put back into its field, while the password field gets no
 * value. With `{}` the form is blank and has no message.
 */
export function loginMain(input: { error?: string; email?: string }): SafeHtml {
  const error =
    input.error === undefined ? '' : markup`<p class="message erreur" role="alert">${input.error}</p>`;
  return markup`<section class="connexion">
<h1>Connexion</h1>
${error}
<form class="formulaire carte" method="post" action="/login">
<label>Adresse e-mail
<input type="email" name="email" autocomplete="username" required value="${input.email ?? ''}">
</label>
<label>Mot de passe
<input type="password" name="password" autocomplete="current-password" required>
</label>
<button type="submit">Se connecter</button>
</form>
<p class="doux">Les comptes de démonstration sont décrits dans devserver/README.md.</p>
</section>`;
}

/**
 * The last branch takes every status other than the first two, so a status newly added to the type
 * would be styled as refused until it gets its own case.
 */
function statutClass(statut: Validation['statut']): string {
  return statut === 'En attente' ? 'attente' : statut === 'Validée' ? 'validee' : 'refusee';
}

/**
 * The percentage is repeated inside `progress` as fallback text for clients that do not draw the
 * bar.
 */
function chantierCard(chantier: Chantier): SafeHtml {
  return markup`<a class="carte" href="/chantiers/${chantier.id}">
<h3>${chantier.nom}</h3>
<div class="doux">${chantier.ville} · ${chantier.phase} · ${chantier.avancement} %</div>
<progress max="100" value="${chantier.avancement}">${chantier.avancement} %</progress>
</a>`;
}

export function dashboardMain(user: DemoAccount, userAgent: string | undefined): SafeHtml {
  const enAttente = VALIDATIONS.filter((validation) => validation.statut === 'En attente').length;
  // Captures up to the next space: 'Mobile KORVAN_APP/1.2.2' gives '1.2.2'. A missing header is
  // searched as '' and so counts as a web browser. The captured text comes from the request, and
  // `markup` escapes it like any other string.
  const client = /KORVAN_APP\/(\S+)/.exec(userAgent ?? '');
  // Sites are matched by the person's name, not by id, so an account's name has to be spelled
  // exactly as in the site data; otherwise the page says that no site is assigned.
  const suivis = CHANTIERS.filter((chantier) => chantier.responsable === user.name);
  // The first entry is presented as the latest, so the list must be kept newest first. When it is
  // empty the whole section is left out.
  const annonce = ANNONCES[0];
  return markup`<h1>Bonjour, ${user.name}</h1>
<p class="doux">${user.role}${client === null ? ' · navigateur web' : ` · application KORVAN ${client[1]}`}</p>
<div class="grille">
<a class="carte" href="/chantiers"><div class="chiffre">${CHANTIERS.length}</div>chantiers en cours</a>
<a class="carte" href="/validations"><div class="chiffre">${enAttente}</div>validations en attente</a>
<a class="carte" href="/annonces"><div class="chiffre">${ANNONCES.length}</div>annonces récentes</a>
</div>
<h2>Mes chantiers</h2>
${suivis.length === 0 ? markup`<p class="doux">Aucun chantier ne vous est confié.</p>` : suivis.map(chantierCard)}
${
  annonce === undefined
    ? ''
    : markup`<h2>Dernière annonce</h2>
<div class="carte"><h3>${annonce.titre}</h3><p>${annonce.texte}</p><span class="doux">${annonce.date}</span></div>`
}`;
}

export function chantiersMain(): SafeHtml {
  // An array of SafeHtml is inserted piece by piece without separators. Joining it into a string
  // first would get the cards' own tags escaped.
  return markup`<h1>Chantiers</h1>
${CHANTIERS.map(chantierCard)}`;
}

/** The site's page; `photos` is its photo section, when the page shows one. */
export function chantierMain(chantier: Chantier, photos: SafeHtml | '' = ''): SafeHtml {
  // Approvals with a null `chantierId` belong to no site and do not appear here; with no match,
  // the heading is dropped too.
  const liees = VALIDATIONS.filter((validation) => validation.chantierId === chantier.id);
  const taches = chantier.taches.map((tache) => markup`<li>${tache.faite ? '✔' : '○'} ${tache.libelle}</li>`);
  return markup`<p><a href="/chantiers">← Tous les chantiers</a></p>
<h1>${chantier.nom}</h1>
<div class="carte">
<div class="doux">${chantier.ville} · ${chantier.phase}</div>
<p>Responsable : ${chantier.responsable}<br>Échéance : ${chantier.echeance}</p>
<label>Avancement : ${chantier.avancement} %
<progress max="100" value="${chantier.avancement}">${chantier.avancement} %</progress>
</label>
</div>
<h2>Tâches</h2>
<ul class="liste carte">
${taches}
</ul>
${liees.length === 0 ? '' : markup`<h2>Validations liées</h2>${liees.map(validationCard)}`}
${photos}`;
}

function validationCard(validation: Validation): SafeHtml {
  // There is no link when the approval names no site, nor when its id is not found in the data, so
  // a stale id still gives a readable card.
  const chantier = validation.chantierId === null ? undefined : chantierById(validation.chantierId);
  const lien =
    chantier === undefined ? '' : markup`<div><a href="/chantiers/${chantier.id}">${chantier.nom}</a></div>`;
  // The amount is added through an ordinary template string, not `markup`, so it is still escaped
  // when the outer template takes it in.
  return markup`<div class="carte">
<h3>${validation.objet}</h3>
<div class="doux">${validation.demandeur}${validation.montant === null ? '' : ` · ${validation.montant}`}</div>
${lien}
<span class="etiquette ${statutClass(validation.statut)}">${validation.statut}</span>
</div>`;
}

export function validationsMain(): SafeHtml {
  return markup`<h1>Validations</h1>
${VALIDATIONS.map(validationCard)}`;
}

/**
 * Holds the values as typed and trimmed, before they are checked, because a refused form is shown
 * again with them.
 */
export interface AnnonceForm {
  titre: string;
  texte: string;
  cible: string;
  destinataires: 'moi' | 'tous';
}

/**
 * The route hands out this one object both for a first visit and after a successful send, so it
 * must not be modified in place.
 */
export const EMPTY_ANNONCE_FORM: AnnonceForm = {
  titre: '',
  texte: '',
  cible: '/chantiers/3',
  destinataires: 'moi',
};

/**
 * `outcome` is undefined until something has been sent. `pushConfigured` only adds a warning: the
 * form stays usable, and the route answers 503 if it is submitted without a service.
 */
export function annoncesMain(input: {
  form: AnnonceForm;
  outcome?: { ok: boolean; text: string };
  pushConfigured: boolean;
}): SafeHtml {
  const { form, outcome } = input;
  const annonces = ANNONCES.map((annonce) => {
    // An announcement without a target gets no link at all, not an empty one.
    const voir = annonce.cible === null ? '' : markup` · <a href="${annonce.cible}">Voir</a>`;
    return markup`<div class="carte">
<h3>${annonce.titre}</h3>
<p>${annonce.texte}</p>
<span class="doux">${annonce.date}</span>${voir}
</div>`;
  });
  const resultat =
    outcome === undefined
      ? ''
      : markup`<p class="message ${outcome.ok ? 'succes' : 'erreur'}" role="status">${outcome.text}</p>`;
  const configuration = input.pushConfigured
    ? ''
    : markup`<p class="message">Service de notifications non configuré : démarrez le serveur avec --push-url.</p>`;
  // ' selected' can be a plain string because it holds no character that escaping would change.
  // The option equal to the form's value is preselected, so a refused form keeps its choice.
  const choix = (value: AnnonceForm['destinataires'], label: string) =>
    markup`<option value="${value}"${form.destinataires === value ? ' selected' : ''}>${label}</option>`;
  // The limits of 120 and 1000 characters repeat those of `annonceProblem`, which decides whatever
  // the browser lets through. Change them together, or a text the form accepts will come back
  // refused.
  return markup`<h1>Annonces</h1>
${annonces}
<h2>Envoyer une notification</h2>
${resultat}
${configuration}
<form class="formulaire carte" method="post" action="/annonces">
<label>Titre
<input name="titre" required maxlength="120" value="${form.titre}">
</label>
<label>Texte
<textarea name="texte" required maxlength="1000" rows="3">${form.texte}</textarea>
</label>
<label>Page ouverte par la notification
<input name="cible" value="${form.cible}" placeholder="/chantiers/3">
</label>
<label>Destinataires
<select name="destinataires">
${choix('moi', 'Moi (utilisateur connecté)')}
${choix('tous', 'Tous les appareils')}
</select>
</label>
<button type="submit">Envoyer la notification</button>
</form>`;
}

interface BridgeCall {
  /**
   * Has to be unique among the calls, since `appel-` and `reponse-` are put before it to make the
   * element ids. The handler would not do: two buttons share StartInAppUpdate.
   */
  id: string;
  label: string;
  handler: string;
  /**
   * Positional arguments of the bridge call, placed after the handler's name. They travel as JSON,
   * so values such as functions or undefined would not survive.
   */
  args: unknown[];
}

export function outilsClientMain(offer: Record<string, unknown>): SafeHtml {
  // The order here is the order on the page, and the tests find buttons by position, so a new call
  // in the middle shifts their indexes.
  const calls: BridgeCall[] = [
    { id: 'get-app-version', label: 'GetAppVersion', handler: 'GetAppVersion', args: [] },
    { id: 'onesignal', label: 'OneSignalHandler', handler: 'OneSignalHandler', args: [] },
    { id: 'update-defaut', label: 'StartInAppUpdate (sans argument)', handler: 'StartInAppUpdate', args: [] },
    {
      id: 'update-offre',
      label: 'StartInAppUpdate (offre du serveur)',
      handler: 'StartInAppUpdate',
      args: [offer],
    },
    {
      id: 'open-url',
      label: `OpenExternalUrl (${EXTERNAL_TEST_URL})`,
      handler: 'OpenExternalUrl',
      args: [EXTERNAL_TEST_URL],
    },
  ];
  const boutons = calls.map(
    (call) => markup`<div class="carte outil">
<button type="button" id="appel-${call.id}" data-handler="${call.handler}" data-args="${JSON.stringify(call.args)}" data-output="reponse-${call.id}">${call.label}</button>
<output id="reponse-${call.id}" aria-live="polite"></output>
</div>`,
  );
  // Both status paragraphs start hidden, and the script reveals one depending on whether the
  // bridge is present. The ids here, including those of the camera and microphone buttons, are
  // looked up by the script without a null check, so renaming one on this side alone stops it with
  // an error.
  return markup`<h1>Outils client</h1>
<p id="hors-client" class="message erreur" hidden>Cette page s’exécute en dehors de l’application KORVAN : le pont window.KorvanBridge est absent.</p>
<p id="dans-client" class="message succes" hidden>Pont KORVAN disponible.</p>
<h2>Pont JavaScript</h2>
${boutons}
<h2>Liens</h2>
<div class="carte liens">
<a class="bouton" href="/download-korvan-apk">Télécharger la dernière version (APK)</a>
<a class="bouton secondaire" href="${GUIDE_PATH}">Guide d’utilisation (PDF)</a>
<a class="bouton secondaire" href="${SUPPORT_MAIL}">Écrire au support</a>
<a class="bouton secondaire" href="${SUPPORT_TEL}">Appeler le support</a>
</div>
<h2>Caméra et micro</h2>
<div class="carte outil">
<button type="button" id="verifier-camera">Vérifier l’accès à la caméra</button>
<output id="reponse-camera" aria-live="polite"></output>
</div>
<div class="carte outil">
<button type="button" id="verifier-micro">Vérifier l’accès au micro</button>
<output id="reponse-micro" aria-live="polite"></output>
</div>`;
}

/** Calls the bridge from the buttons above and shows each answer as JSON text. */
export const OUTILS_CLIENT_SCRIPT = `
(function () {
  'use strict';
  function bridge() {
    var b = window.KorvanBridge;
    return b && typeof b.callHandler === 'function' ? b : null;
  }
  function show(id, text) {
    document.getElementById(id).textContent = text;
  }
  document.getElementById(bridge() ? 'dans-client' : 'hors-client').hidden = false;
  document.querySelectorAll('button[data-handler]').forEach(function (button) {
    button.addEventListener('click', function () {
      var output = button.getAttribute('data-output');
      var b = bridge();
      if (!b) {
        show(output, 'Hors de l’application KORVAN : pont indisponible.');
        return;
      }
      var args = [button.getAttribute('data-handler')].concat(JSON.parse(button.getAttribute('data-args')));
      show(output, '…');
      Promise.resolve()
        .then(function () { return b.callHandler.apply(b, args); })
        .then(
          function (answer) { show(output, answer === undefined ? 'undefined' : JSON.stringify(answer)); },
          function (error) { show(output, 'Erreur : ' + (error && error.message ? error.message : String(error))); }
        );
    });
  });
  function checkCapture(button, output, constraints, grantedText) {
    document.getElementById(button).addEventListener('click', function () {
      var media = navigator.mediaDevices;
      if (!media || typeof media.getUserMedia !== 'function') {
        show(output, 'NotSupportedError');
        return;
      }
      show(output, '…');
      media.getUserMedia(constraints).then(
        function (stream) {
          stream.getTracks().forEach(function (track) { track.stop(); });
          show(output, grantedText);
        },
        function (error) { show(output, (error && error.name) || String(error)); }
      );
    });
  }
  checkCapture('verifier-camera', 'reponse-camera', { video: true }, 'Caméra autorisée');
  checkCapture('verifier-micro', 'reponse-micro', { audio: true }, 'Micro autorisé');
})();
`;

export function notFoundMain(): SafeHtml {
  // The button also works for a visitor: the dashboard route sends anyone who is not signed in on
  // to the login page.
  return markup`<h1>Page introuvable</h1>
<p>La page demandée n’existe pas ou a été déplacée.</p>
<p><a class="bouton" href="/dashboard">Retour au tableau de bord</a></p>`;
}

/**
 * Both arguments are plain text and get escaped, so tags passed in would show up as characters.
 */
export function errorMain(title: string, text: string): SafeHtml {
  return markup`<h1>${title}</h1>
<p>${text}</p>
<p><a class="bouton" href="/dashboard">Retour au tableau de bord</a></p>`;
}
