// The photos of a construction site on its page: the pictures added, newest first, and "Ajouter une
// photo", which opens the phone's chooser and sends what was picked at once; the outcome of the last
// sending, in French.

import type { Chantier } from './demo_data.js';
import { markup, type SafeHtml } from './html.js';
import type { PageInput } from './layout.js';
import { chantierMain } from './pages.js';
import type { SitePhoto } from './photo_store.js';
import type { DemoAccount } from './settings.js';

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
export const MAX_PHOTOS_PER_UPLOAD = 6;
/** The whole body of one sending: the photos and the form's own lines around them. */
export const MAX_UPLOAD_BYTES = MAX_PHOTOS_PER_UPLOAD * MAX_PHOTO_BYTES + 64 * 1024;

export interface PhotoNotice {
  readonly ok: boolean;
  readonly text: string;
}

function addedText(photo: SitePhoto): string {
  const when = new Date(photo.addedAt).toLocaleString('fr-FR', {
    day: 'numeric',
    month: 'long',
    hour: '2-digit',
    minute: '2-digit',
  });
  return `${when} · ${photo.addedBy}`;
}

function photoSection(chantier: Chantier, photos: readonly SitePhoto[], notice?: PhotoNotice): SafeHtml {
  const message =
    notice === undefined
      ? ''
      : markup`<p class="message ${notice.ok ? 'succes' : 'erreur'}" role="${notice.ok ? 'status' : 'alert'}">${notice.text}</p>`;
  const pictures =
    photos.length === 0
      ? markup`<p class="doux">Aucune photo pour ce chantier.</p>`
      : markup`<div class="photos">${photos.map(
          (photo) => markup`<figure class="carte">
<img src="/chantiers/${chantier.id}/photos/${photo.id}" alt="${photo.name}" loading="lazy">
<figcaption>${photo.name}<br><span class="doux">${addedText(photo)}</span></figcaption>
</figure>`,
        )}</div>`;
  return markup`<h2 id="photos">Photos du chantier</h2>
${message}
<form id="form-photos" class="carte formulaire" method="post" action="/chantiers/${chantier.id}/photos" enctype="multipart/form-data">
<label for="photos-fichiers">Photos à ajouter (JPEG, PNG, WebP ou GIF, ${MAX_PHOTO_BYTES / (1024 * 1024)} Mo au plus chacune)</label>
<input type="file" id="photos-fichiers" name="photos" accept="image/*" multiple>
<button type="button" id="ajouter-photo">Ajouter une photo</button>
<noscript><button type="submit">Envoyer</button></noscript>
<p id="photos-etat" class="doux" aria-live="polite"></p>
</form>
${pictures}`;
}

/** "Ajouter une photo" opens the field's chooser; what is picked is sent at once, a cancel says so. */
const PHOTO_SCRIPT = `
(function () {
  'use strict';
  var form = document.getElementById('form-photos');
  if (!form) return;
  var field = document.getElementById('photos-fichiers');
  var state = document.getElementById('photos-etat');
  // The button stands for the field and its label, which the form shows without a script.
  field.style.display = 'none';
  form.querySelector('label[for="photos-fichiers"]').style.display = 'none';
  document.getElementById('ajouter-photo').addEventListener('click', function () {
    field.click();
  });
  field.addEventListener('change', function () {
    var count = field.files.length;
    if (count === 0) return;
    state.textContent = count === 1 ? 'Envoi de la photo…' : 'Envoi de ' + count + ' photos…';
    form.submit();
  });
  field.addEventListener('cancel', function () {
    state.textContent = 'Aucune photo choisie.';
  });
})();
`;

/** The outcome told by the page a sending leads to: "?ajout=2" after two photos. */
export function addedNotice(query: unknown): PhotoNotice | undefined {
  const added = (query as Record<string, unknown> | undefined)?.ajout;
  if (typeof added !== 'string' || !/^[1-9]$/.test(added)) return undefined;
  const count = Number(added);
  return { ok: true, text: count === 1 ? 'Photo ajoutée.' : `${count} photos ajoutées.` };
}

/** A construction site's page with its photos; sent with the marker of its user by the caller. */
export function chantierPage(
  user: DemoAccount,
  chantier: Chantier,
  photos: readonly SitePhoto[],
  notice?: PhotoNotice,
): Omit<PageInput, 'nonce'> {
  return {
    title: chantier.nom,
    user,
    active: 'chantiers',
    main: chantierMain(chantier, photoSection(chantier, photos, notice)),
    script: PHOTO_SCRIPT,
  };
}
