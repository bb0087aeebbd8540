// The demo company's content: construction sites, approvals and announcements.

export interface Chantier {
  /**
   * Must be unique, and is the number that appears in paths such as /chantiers/3. Validations
   * refer to it through chantierId.
   */
  id: number;
  nom: string;
  ville: string;
  phase: string;
  /**
   * Set by hand, not computed from taches: the first site stands at 62 with one task of three
   * done.
   */
  avancement: number;
  responsable: string;
  /**
   * Display text without a year, so it can be neither sorted nor compared as a date.
   */
  echeance: string;
  taches: readonly { libelle: string; faite: boolean }[];
}

export interface Validation {
  id: number;
  objet: string;
  demandeur: string;
  /**
   * Already formatted for display, currency sign included; null when no money is involved, as for
   * the leave request.
   */
  montant: string | null;
  /**
   * The id of an entry in CHANTIERS, or null when the request concerns no site. Nothing checks the
   * link, so removing a site means looking here too.
   */
  chantierId: number | null;
  statut: 'En attente' | 'Validée' | 'Refusée';
}

export interface Annonce {
  id: number;
  titre: string;
  texte: string;
  /**
   * Fixed wording such as "Hier", which does not move on as days pass.
   */
  date: string;
  /**
   * Path of the page the announcement points to. One that names a site must use an id found in
   * CHANTIERS; null is allowed for an announcement with no target.
   */
  cible: string | null;
}

export const CHANTIERS: readonly Chantier[] = [
  {
    id: 1,
    nom: 'Résidence Les Tilleuls',
    ville: 'Lyon 7e',
    phase: 'Gros œuvre',
    avancement: 62,
    responsable: 'Karim Benali',
    echeance: '30 juin',
    taches: [
      { libelle: 'Coulage de la dalle du 3e étage', faite: true },
      { libelle: 'Réception des menuiseries extérieures', faite: false },
      { libelle: 'Contrôle des réservations électriques', faite: false },
    ],
  },
  {
    id: 2,
    nom: 'Groupe scolaire Jean-Moulin',
    ville: 'Villeurbanne',
    phase: 'Second œuvre',
    avancement: 38,
    responsable: 'Sophie Marchand',
    echeance: '15 août',
    taches: [
      { libelle: 'Pose des cloisons du bâtiment B', faite: true },
      { libelle: 'Passage des gaines de ventilation', faite: false },
    ],
  },
  {
    id: 3,
    nom: 'Entrepôt logistique Nord',
    ville: 'Vénissieux',
    phase: 'Terrassement',
    avancement: 15,
    responsable: 'Karim Benali',
    echeance: '20 décembre',
    taches: [
      { libelle: 'Décapage de la terre végétale', faite: true },
      { libelle: 'Essais de plaque sur la plateforme', faite: false },
      { libelle: 'Livraison des bordures de voirie', faite: false },
    ],
  },
  {
    id: 4,
    nom: 'Rénovation de la mairie annexe',
    ville: 'Bron',
    phase: 'Finitions',
    avancement: 88,
    responsable: 'Sophie Marchand',
    echeance: '31 mai',
    taches: [
      { libelle: 'Peintures de la salle du conseil', faite: true },
      { libelle: 'Levée des réserves du bureau de contrôle', faite: false },
    ],
  },
  {
    id: 5,
    nom: 'Passerelle piétonne de la Saône',
    ville: 'Lyon 9e',
    phase: 'Études',
    avancement: 5,
    responsable: 'Karim Benali',
    echeance: '1er mars',
    taches: [{ libelle: 'Relevés topographiques des berges', faite: false }],
  },
];

/**
 * The readonly types stop changes at compile time only; the objects are shared by every importer,
 * so code that alters a statut must work on copies.
 */
export const VALIDATIONS: readonly Validation[] = [
  {
    id: 101,
    objet: 'Bon de commande : béton C25/30, 48 m³',
    demandeur: 'Karim Benali',
    montant: '6 240,00 €',
    chantierId: 1,
    statut: 'En attente',
  },
  {
    id: 102,
    objet: 'Location d’une nacelle 16 m (2 semaines)',
    demandeur: 'Sophie Marchand',
    montant: '1 870,00 €',
    chantierId: 2,
    statut: 'En attente',
  },
  {
    id: 103,
    objet: 'Situation de travaux n° 4',
    demandeur: 'Service comptabilité',
    montant: '84 500,00 €',
    chantierId: 4,
    statut: 'Validée',
  },
  {
    id: 104,
    objet: 'Demande de congés du 12 au 16 mai',
    demandeur: 'Julien Roche',
    montant: null,
    chantierId: null,
    statut: 'Refusée',
  },
];

export const ANNONCES: readonly Annonce[] = [
  {
    id: 1,
    titre: 'Coupure d’eau sur le chantier des Tilleuls',
    texte: 'Le concessionnaire intervient mardi de 8 h à 12 h. Prévoir les réserves nécessaires.',
    date: 'Aujourd’hui',
    cible: '/chantiers/1',
  },
  {
    id: 2,
    titre: 'Visite de sécurité',
    texte: 'La coordination SPS passe jeudi sur l’entrepôt logistique Nord. Port des EPI obligatoire.',
    date: 'Hier',
    cible: '/chantiers/3',
  },
  {
    id: 3,
    titre: 'Nouvelle procédure de validation',
    texte: 'Les bons de commande de plus de 5 000 € sont désormais validés par la direction travaux.',
    date: 'Lundi',
    cible: '/validations',
  },
];

/**
 * Returns the first match, which is why ids must not repeat, and undefined when there is none.
 */
export function chantierById(id: number): Chantier | undefined {
  return CHANTIERS.find((chantier) => chantier.id === id);
}

/** The chantier a path's id names; a malformed id names none. */
export function chantierOfPathId(id: string): Chantier | undefined {
  // Accepts 1 to 999999999 without a leading zero, so each site has a single path. Number alone
  // would also turn "01", "1.0" and "0x1" into 1. "3" finds the third site; "6" is well formed but
  // finds nothing.
  return /^[1-9][0-9]{0,8}$/.test(id) ? chantierById(Number(id)) : undefined;
}
