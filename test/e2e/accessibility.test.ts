// Every screen of the client, as a screen reader and a gloved hand meet it: the accessibility engine run in
// the display page, at the usual font scale and at twice it, finds no serious or critical violation; every
// tappable element reacts on at least 48 × 48; no text is cut or out of reach; dialogs and the sheet are
// named by their titles and hold the focus; the banner, the offline view and the download status are live
// regions; the progress indicators are named. The phone's pickers over a page (the file chooser's sheet,
// a select field's list, a page's dialog) are held to the same, and answered by a finger on the screen;
// so are the phone's own screens (its permission prompt, installer, shade, display settings and the
// chooser's photos), which follow the font scale too. From a keyboard, every modal keeps Tab inside it, is
// alone in the accessibility tree, closes with Escape and gives the focus back. The screenshots at 2.0 are
// kept with the run's others.
//
// The one shortfall allowed is a colour pair that the product's own look gives: "Quitter", white on red.

import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { displayOriginFor } from '../../hosts/emulator/display/display_routing.js';
import { scaledTextSize } from '../../src/ui/text_size.js';
import { auditDisplay, type AuditScope, type PageAudit } from './accessibility_audit.js';
import { DisplayInspector, inspectableChromium } from './display_inspector.js';
import {
  answerPrompt,
  EmulatorProcess,
  eventually,
  type Frame,
  overlayKinds,
  ReferenceServer,
  screenshotDir,
  settleOnboarding,
  signIn,
  temporaryFolder,
} from './emulator_process.js';
import { FixtureSite, Gate, page } from './fixture_site.js';

/** Colour pairs below AA that the product's look sets: they stay as they are. */
const ownColours = [{ fg: '#ffffff', bg: '#ef4444' }];

/** The smallest reacting area, each way. */
const minimumTarget = 48;

interface Expected {
  /** The screen's title and its size at scale 1, by which the drawn scale is read. */
  readonly title: { readonly text: string; readonly size: number };
  /** The title is a heading; a notification's in the shade is not (it is inside its card's button). */
  readonly heading?: false;
  /** The dialog or sheet on screen, named by the title and holding the focus. */
  readonly dialog?: boolean;
  /** The name of what holds the focus in the dialog, where it is not the dialog itself. */
  readonly focus?: string;
  /** Texts that live regions hold, with their politeness. */
  readonly live?: ReadonlyArray<readonly [politeness: 'polite' | 'assertive', text: string]>;
  /** Names of progress indicators on screen, or matchers of them. */
  readonly progressBars?: readonly unknown[];
  /** What is looked at: the client's frame (by default) or the phone's pickers over it. */
  readonly scope?: AuditScope;
}

/** What a screen must never show, whatever it is: the findings that fail it. */
function failures(audit: PageAudit): unknown {
  const serious = audit.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      ...violation,
      nodes: violation.nodes.filter(
        (node) =>
          node.contrast === undefined ||
          !ownColours.some((pair) => pair.fg === node.contrast!.fg && pair.bg === node.contrast!.bg),
      ),
    }))
    .filter((violation) => violation.nodes.length > 0);
  const small = audit.targets.filter(
    (target) =>
      target.width < minimumTarget - 0.01 ||
      target.height < minimumTarget - 0.01 ||
      (!target.disabled && !target.reacts),
  );
  return { serious, small, clipped: audit.clipped };
}

class Screens {
  constructor(
    private readonly emulator: EmulatorProcess,
    private readonly inspector: DisplayInspector,
  ) {}

  /** Waits until the display draws the title at the size the scale gives it. */
  async drawnAt(scale: number, title: Expected['title'], scope: AuditScope = 'frame'): Promise<void> {
    const wanted = scaledTextSize(title.size, scale);
    await eventually(`"${title.text}" drawn at the font scale ${scale}`, () =>
      this.inspector
        .run(
          ({ text, scope }) => {
            const frame = document.querySelector(`[data-testid="${scope}"]`);
            // The innermost element that holds the whole title (a title may hold a bold part or breaks).
            const found = Array.from(frame?.querySelectorAll('*') ?? []).find(
              (element) =>
                element.textContent === text &&
                !Array.from(element.children).some((child) => child.textContent === text),
            );
            return found === undefined ? undefined : parseFloat(getComputedStyle(found).fontSize);
          },
          { text: title.text, scope },
        )
        .then((size) => (size !== undefined && Math.abs(size - wanted) < 0.05 ? true : undefined)),
    );
  }

  /** Audits the screen on the display now, at the scale it is drawn at. */
  async audit(
    name: string,
    scale: number,
    expected: Expected,
    screenshot?: () => Promise<Buffer>,
  ): Promise<PageAudit> {
    await this.drawnAt(scale, expected.title, expected.scope);
    const audit = await auditDisplay(this.inspector, expected.scope);
    expect(failures(audit), `${name} at ${scale}`).toEqual({ serious: [], small: [], clipped: [] });
    if (expected.heading !== false) expect(audit.headings).toContain(expected.title.text);
    if (expected.dialog === true) {
      expect(audit.dialogs.at(-1)).toEqual({ name: expected.title.text, modal: true });
      expect(audit.focus).toEqual({ name: expected.focus ?? expected.title.text, inDialog: true });
    }
    for (const [politeness, text] of expected.live ?? []) {
      expect(audit.liveRegions).toContainEqual({ politeness, text: expect.stringContaining(text) });
    }
    expect(audit.progressBars).toEqual(expect.arrayContaining([...(expected.progressBars ?? [])]));
    expect(audit.progressBars).not.toContain('');
    if (scale === 2) {
      const file = `a11y_${name}_2.0`;
      if (screenshot === undefined) await this.emulator.screenshot(file);
      else await writeFile(join(screenshotDir, `${file}.png`), await screenshot());
    }
    return audit;
  }

  /**
   * Audits the screen at 1.0 and at 2.0, set through the control API, with what else holds of it at each
   * (`also`), and leaves it at 1.0.
   */
  async check(
    name: string,
    expected: Expected,
    also?: (scale: number) => Promise<void>,
  ): Promise<PageAudit[]> {
    const audits: PageAudit[] = [];
    for (const scale of [1, 2, 1]) {
      await this.emulator.post('/font-scale', { scale });
      if (audits.length < 2) {
        audits.push(await this.audit(name, scale, expected));
        await also?.(scale);
      }
    }
    return audits;
  }
}

/** A reference server for a suite's tests: started before them, closed after them. */
function suiteServer(options?: Parameters<typeof ReferenceServer.start>[0]): {
  readonly site: ReferenceServer;
} {
  let site: ReferenceServer | undefined;
  beforeAll(async () => {
    site = await ReferenceServer.start(options);
  });
  afterAll(async () => {
    await site?.close();
  });
  return {
    get site() {
      if (site === undefined) throw new Error('the reference server is used before its suite started');
      return site;
    },
  };
}

/** Starts the emulator on the profile with an engine the inspector can attach to. */
async function startInspectable(
  profile: string,
  origin: string,
  args: readonly string[],
  site?: ReferenceServer,
): Promise<{ emulator: EmulatorProcess; inspector: DisplayInspector; screens: Screens }> {
  const wrapper = await inspectableChromium(profile);
  const emulator = await EmulatorProcess.start({
    profile,
    ...(site === undefined ? {} : { site }),
    extraArgs: ['--chromium', wrapper, ...args],
  });
  try {
    const inspector = await DisplayInspector.attach(profile, displayOriginFor(origin));
    return { emulator, inspector, screens: new Screens(emulator, inspector) };
  } catch (error) {
    await emulator.stop();
    throw error;
  }
}

/** The centre of the element of the display page that bears this accessible label. */
function centreOf(inspector: DisplayInspector, label: string): Promise<{ x: number; y: number }> {
  return eventually(`"${label}" on the display`, () =>
    inspector.run(
      ({ label }) => {
        const rect = document.querySelector(`[aria-label="${label}"]`)?.getBoundingClientRect();
        return rect === undefined
          ? undefined
          : { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
      },
      { label },
    ),
  );
}

/** The buttons of the dialog with this test id that lie outside its card, where it would have to scroll. */
const buttonsOutOfView = (inspector: DisplayInspector, testId: string): Promise<string[]> =>
  inspector.run(
    ({ testId }) => {
      const card = document.querySelector(`[data-testid="${testId}"]`)!.getBoundingClientRect();
      return Array.from(
        document.querySelectorAll(
          `[data-testid="${testId}"] [role="button"], [data-testid="${testId}"] button`,
        ),
      )
        .filter((button) => {
          const box = button.getBoundingClientRect();
          return box.top < card.top - 0.5 || box.bottom > card.bottom + 0.5;
        })
        .map((button) => button.textContent ?? '');
    },
    { testId },
  );

/** On how many lines the pickers' heading that begins with `start` draws that beginning. */
const linesOfStart = (inspector: DisplayInspector, start: string): Promise<number> =>
  inspector.run(
    ({ start }) => {
      const heading = Array.from(document.querySelectorAll('[data-testid="pickers"] [role="heading"]')).find(
        (element) => element.textContent?.startsWith(start),
      );
      if (heading === undefined) return 0;
      const range = document.createRange();
      range.setStart(heading, 0);
      const walker = document.createTreeWalker(heading, NodeFilter.SHOW_TEXT);
      let left = start.length;
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const length = node.textContent?.length ?? 0;
        if (left <= length) {
          range.setEnd(node, left);
          break;
        }
        left -= length;
      }
      const tops = Array.from(range.getClientRects())
        .filter((rect) => rect.width > 0)
        .map((rect) => Math.round(rect.top));
      return new Set(tops).size;
    },
    { start },
  );

const focusedName = (inspector: DisplayInspector): Promise<string> =>
  inspector.run(() => document.activeElement?.getAttribute('aria-label') ?? '', null);

const layers = '[aria-modal="true"], [data-modal-layer]';

/** The topmost modal layer: its role, its name and how many controls it has. */
const topLayer = (inspector: DisplayInspector) =>
  inspector.run(
    ({ layers }) => {
      const top = Array.from(document.querySelectorAll(layers)).at(-1);
      if (top === undefined) return undefined;
      const titled = top.getAttribute('aria-labelledby');
      return {
        role: top.getAttribute('role') ?? '',
        name:
          top.getAttribute('aria-label') ??
          (titled === null ? '' : (document.getElementById(titled)?.textContent ?? '')),
        controls: top.querySelectorAll('button:not([disabled]), input, [tabindex="0"]').length,
      };
    },
    { layers },
  );
/** Where the focus is: in the topmost layer, or the name (or tag) of what has it. */
const focusNow = (inspector: DisplayInspector) =>
  inspector.run(
    ({ layers }) => {
      const active = document.activeElement;
      if (active === null || active === document.body) return 'BODY';
      if (Array.from(document.querySelectorAll(layers)).at(-1)?.contains(active)) return 'in the layer';
      return active.getAttribute('aria-label') ?? active.tagName;
    },
    { layers },
  );
const keyCodes = { Tab: 9, Enter: 13, Escape: 27 } as const;
const press = async (inspector: DisplayInspector, key: keyof typeof keyCodes, shift = false) => {
  // Enter is a key with a character, which is what activates a button.
  for (const type of [key === 'Enter' ? 'keyDown' : 'rawKeyDown', 'keyUp'])
    await inspector.send('Input.dispatchKeyEvent', {
      type,
      key,
      code: key,
      windowsVirtualKeyCode: keyCodes[key],
      modifiers: shift ? 8 : 0,
      ...(key === 'Enter' && type === 'keyDown' ? { text: '\r' } : {}),
    });
};
/** What the accessibility tree exposes outside the layer: its named nodes, and the modal dialogs. */
const exposed = async (inspector: DisplayInspector, role: string, name: string) => {
  const { nodes } = await inspector.send<{
    nodes: Array<{
      nodeId: string;
      ignored: boolean;
      role?: { value: string };
      name?: { value: string };
      description?: { value: string };
      childIds?: string[];
    }>;
  }>('Accessibility.getFullAXTree');
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  const layer = nodes.find((node) => node.role?.value === role && node.name?.value === name);
  const inside = new Set<string>();
  const walk = (id: string): void => {
    inside.add(id);
    for (const child of byId.get(id)?.childIds ?? []) walk(child);
  };
  if (layer !== undefined) walk(layer.nodeId);
  // The system's bar and toasts stay over every window.
  const systemTexts = await inspector.run(
    () => Array.from(document.querySelectorAll('[data-modal-exempt]'), (part) => part.textContent ?? ''),
    null,
  );
  const shown = nodes.filter((node) => !node.ignored);
  return {
    found: layer !== undefined,
    description: layer?.description?.value ?? '',
    modals: shown.filter((node) => ['dialog', 'alertdialog'].includes(node.role?.value ?? '')).length,
    behind: shown
      .filter((node) => !inside.has(node.nodeId) && node.role?.value !== 'RootWebArea')
      .filter((node) => {
        const text = node.name?.value ?? '';
        return text !== '' && !systemTexts.some((part) => part.includes(text));
      })
      .map((node) => `${node.role?.value}: ${node.name?.value}`),
  };
};

describe('the client’s screens for every user', () => {
  describe('the splash, the offline view and the exit dialog', () => {
    let site: FixtureSite;
    let profile: string;
    let siteArgs: string[];
    const gate = { document: new Gate() };

    beforeAll(async () => {
      site = await FixtureSite.start({
        '/dashboard': (request, response) =>
          void gate.document.opened.then(() => page('<h1>Tableau de bord</h1>')(request, response)),
      });
      profile = await temporaryFolder('a11y-splash');
      siteArgs = ['--site-origin', site.origin, '--ca', site.caFile];
      // A first run answers the onboarding, so that later starts show the app's own screens alone.
      gate.document.open();
      const first = await EmulatorProcess.start({ profile, extraArgs: siteArgs });
      await settleOnboarding(first)
        .then(() => first.pageLoaded('the dashboard', (url) => url === `${site.origin}/dashboard`))
        .finally(() => first.stop());
    });

    afterAll(async () => {
      gate.document.open();
      await site?.close();
    });

    it('the splash while the first page is on its way', async () => {
      gate.document = new Gate();
      const { emulator, inspector, screens } = await startInspectable(profile, site.origin, siteArgs);
      try {
        await emulator.frameWhere('the splash', (frame) =>
          (frame.page?.layers ?? []).some((layer) => layer.kind === 'splash'),
        );
        await screens.check('splash', {
          title: { text: 'KORVAN', size: 30 },
          progressBars: ['Chargement de la page', 'Chargement'],
        });
      } finally {
        gate.document.open();
        inspector.close();
        await emulator.stop();
      }
    });

    it('the offline view at a font scale given on the command line, the exit dialog over it, and the display settings', async () => {
      const { emulator, inspector, screens } = await startInspectable(profile, site.origin, [
        ...siteArgs,
        '--offline',
        '--font-scale',
        '2',
      ]);
      try {
        await emulator.frameWhere('the offline view', (frame) =>
          (frame.page?.layers ?? []).some((layer) => layer.kind === 'offline'),
        );
        expect(await emulator.get('/font-scale')).toEqual({ fontScale: 2 });
        for (const scale of [0.5, 2.5, '1.5', null])
          expect((await emulator.request('POST', '/font-scale', { scale })).status).toBe(400);
        const offline: Expected = {
          title: { text: 'Pas de connexion Internet', size: 22 },
          live: [
            ['assertive', 'Pas de connexion Internet'],
            ['assertive', 'Veuillez vérifier votre connexion Wi-Fi ou vos données mobiles et réessayer.'],
          ],
        };
        await screens.audit('offline', 2, offline);
        await screens.check('offline', offline);

        // The dialog takes the focus from the button that held it, and gives it back when it closes.
        await inspector.evaluate(`document.querySelector('[data-testid="retry"]').focus()`);
        expect(await focusedName(inspector)).toBe('Réessayer');
        await emulator.post('/back');
        await emulator.frameWhere('the exit dialog', (frame) => overlayKinds(frame).includes('exitDialog'));
        const [atOne] = await screens.check('exit_dialog', {
          title: { text: 'Quitter KORVAN ?', size: 22 },
          dialog: true,
        });
        // The one shortfall the audit lets through is the product's own red, and it is there.
        const contrast = atOne!.violations.find((violation) => violation.id === 'color-contrast');
        expect(contrast?.nodes.map((node) => node.contrast)).toEqual([
          { fg: '#ffffff', bg: '#ef4444', ratio: 3.76 },
        ]);
        await emulator.post('/tap', { label: 'Annuler' });
        await eventually('the focus given back', async () =>
          (await focusedName(inspector)) === 'Réessayer' ? true : undefined,
        );
        // The barrier is no control for a screen reader, but a touch outside the dialog still closes it.
        await emulator.post('/back');
        await emulator.frameWhere('the exit dialog again', (frame) =>
          overlayKinds(frame).includes('exitDialog'),
        );
        await emulator.post('/input/tap', { x: 206, y: 120 });
        await emulator.frameWhere(
          'the dialog closed by a touch outside',
          (frame) => frame.overlays.length === 0,
        );

        // The display settings, from the shade's settings key, step the font scale as a person taps.
        await emulator.post('/shade', { open: true });
        await emulator.post('/input/tap', await centreOf(inspector, 'Paramètres d’affichage'));
        await emulator.frameWhere(
          'the display settings',
          (frame) => frame.system.settings?.section === 'display',
        );
        await emulator.post('/input/tap', await centreOf(inspector, 'Agrandir la taille de la police'));
        expect(await emulator.get('/font-scale')).toEqual({ fontScale: 1.15 });
        await emulator.screenshot('display_settings');
        await emulator.post('/input/tap', await centreOf(inspector, 'Réduire la taille de la police'));
        expect(await emulator.get('/font-scale')).toEqual({ fontScale: 1 });
        await emulator.post('/back');
        expect((await emulator.frame()).system.settings).toBeNull();
      } finally {
        inspector.close();
        await emulator.stop();
      }
    });
  });

  describe('the onboarding sheet and the banner', () => {
    const server = suiteServer();

    it('the sheet after a refusal, then a notification’s banner once notifications are on', async () => {
      const { site } = server;
      const profile = await temporaryFolder('a11y-sheet');
      const { emulator, inspector, screens } = await startInspectable(profile, site.origin, [], site);
      try {
        // Refused, the notifications are explained in the sheet; the camera and photo prompts come over it.
        for (const kind of ['notification', 'camera', 'photos'] as const)
          await answerPrompt(emulator, kind, 'deny', kind === 'notification' ? 2 : undefined);
        await emulator.frameWhere(
          'the sheet alone',
          (frame) => overlayKinds(frame).includes('permissionSheet') && frame.system.prompt === null,
        );
        await screens.check('permission_sheet', {
          title: { text: 'Notifications & Alertes', size: 18 },
          dialog: true,
        });

        await emulator.post('/tap', { label: 'Activer les notifications' });
        await answerPrompt(emulator, 'notification', 'allow', 1);
        await answerPrompt(emulator, 'ignoreBatteryOptimizations', 'allow', 1);
        await eventually('the push subscription opted in', async () =>
          (await emulator.get<{ opted_in: boolean }>('/push')).opted_in ? true : undefined,
        );
        await emulator.pageLoaded('the login page', (url) => url.endsWith('/login'));
        await emulator.post('/push', {
          to: { all: true },
          title: 'Coulage de la dalle',
          body: 'Bâtiment B : coulage demain, rendez-vous des équipes à 7 h 30.',
          data: { url: '/chantiers/3' },
        });
        await emulator.frameWhere('the banner', (frame) =>
          overlayKinds(frame).includes('notificationBanner'),
        );
        await screens.check('push_banner', {
          title: { text: 'Coulage de la dalle', size: 14 },
          live: [
            ['polite', 'Coulage de la dalle'],
            ['polite', 'rendez-vous des équipes à 7 h 30.'],
          ],
        });

        // Offline under the banner, which stays until it is acted on: the retry button is clear of it.
        await emulator.post('/connectivity', { kinds: ['none'] });
        await emulator.post('/navigate', { url: `${site.origin}/chantiers` });
        await emulator.frameWhere(
          'the offline view under the banner',
          (frame) =>
            (frame.page?.layers ?? []).some((layer) => layer.kind === 'offline') &&
            overlayKinds(frame).includes('notificationBanner'),
        );
        await screens.check('offline_banner', {
          title: { text: 'Pas de connexion Internet', size: 22 },
        });
      } finally {
        inspector.close();
        await emulator.stop();
      }
    });
  });
  describe('the phone’s pickers over a page', () => {
    let site: FixtureSite;
    // Each field and the page's dialog note what they hear; "Demander" opens an alert, then notes it.
    const pickersPage = page(`<meta name="viewport" content="width=device-width">
<h1>Chantier</h1>
<input type="file" id="photo" accept="image/*"><button type="button" id="joindre">Joindre une photo</button>
<label>Chantier <select id="chantier"><option value="lyon">Lyon</option><option value="vienne">Vienne</option></select></label>
<label>Visite <input type="date" id="visite" value="2026-12-18"></label><label>Arrivée <input type="time" id="arrivee" value="08:00"></label>
<button type="button" id="demander">Demander</button><button type="button" id="nommer">Nommer</button><pre id="etat"></pre>
<script>
const note = (text) => { document.getElementById('etat').textContent += text + '\\n'; };
document.getElementById('joindre').addEventListener('click', () => document.getElementById('photo').click());
document.getElementById('photo').addEventListener('cancel', () => note('cancel'));
document.getElementById('chantier').addEventListener('change', (event) => note('change: ' + event.target.value));
document.getElementById('visite').addEventListener('change', (event) => note('visite : ' + (event.target.value || 'vide')));
document.getElementById('arrivee').addEventListener('change', (event) => note('arrivée : ' + (event.target.value || 'vide')));
document.getElementById('demander').addEventListener('click', () => { alert('Rapport enregistré.'); note('alert vu'); });
document.getElementById('nommer').addEventListener('click', () => note('prompt: ' + prompt('Nom du rapport ?', 'Rapport')));
</script>`);

    beforeAll(async () => {
      site = await FixtureSite.start({ '/dashboard': pickersPage });
    });
    afterAll(async () => {
      await site?.close();
    });

    /**
     * Where a button of the pickers named `name` stands on the screen, once it stays there: the display
     * draws each change (the font scale set back, say) at its next frame, which a loaded machine delays.
     */
    const buttonCentre = async (inspector: DisplayInspector, name: string) => {
      let last = '';
      return eventually(`"${name}" among the pickers, at rest`, async () => {
        const centre = await buttonAt(inspector, name);
        const seen = JSON.stringify(centre);
        const still = centre !== undefined && seen === last;
        last = seen;
        if (!still) await new Promise((resolve) => setTimeout(resolve, 100));
        return still ? centre : undefined;
      });
    };
    const buttonAt = (inspector: DisplayInspector, name: string) =>
      eventually(`"${name}" among the pickers`, () =>
        inspector.run(
          ({ name }) => {
            const button = Array.from(document.querySelectorAll('[data-testid="pickers"] button')).find(
              (item) => (item.getAttribute('aria-label') ?? item.textContent?.trim()) === name,
            );
            const rect = button?.getBoundingClientRect();
            return rect === undefined
              ? undefined
              : { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
          },
          { name },
        ),
      );
    const focusedTag = (inspector: DisplayInspector): Promise<string> =>
      inspector.run(() => document.activeElement?.tagName ?? '', null);

    const rows: ReadonlyArray<{
      readonly name: string;
      /** The page's button or field that opens it. */
      readonly opens: string;
      readonly shown: (frame: Frame) => boolean;
      readonly title: (origin: string) => Expected['title'];
      /** Where a finger answers it: a button of it by its name, or a point of the screen. */
      readonly touch: string | { readonly x: number; readonly y: number };
      /** What the page hears of that answer. */
      readonly heard: string;
      /** What has the focus in it, where it is not the dialog itself. */
      readonly focus?: string;
      /** Its accessible description: a page's message. */
      readonly description?: string;
    }> = [
      {
        name: 'chooser_sheet',
        opens: 'Joindre une photo',
        shown: (frame) => (frame.system as { chooser?: { stage: string } | null }).chooser?.stage === 'sheet',
        title: () => ({ text: 'Choisir une action', size: 16 }),
        // Beside the sheet: the field hears cancel.
        touch: { x: 206, y: 200 },
        heard: 'cancel',
      },
      {
        name: 'select_list',
        opens: 'Chantier',
        shown: (frame) => (frame.system as { selectList?: unknown }).selectList != null,
        title: () => ({ text: 'Chantier', size: 20 }),
        touch: 'Vienne',
        heard: 'change: vienne',
      },
      {
        name: 'field_picker_date',
        opens: 'Visite',
        shown: (frame) =>
          (frame.system as { fieldPicker?: { kind: string } | null }).fieldPicker?.kind === 'date',
        title: () => ({ text: 'Visite', size: 14 }),
        touch: 'Effacer',
        heard: 'visite : vide',
      },
      {
        name: 'field_picker_time',
        opens: 'Arrivée',
        shown: (frame) =>
          (frame.system as { fieldPicker?: { kind: string } | null }).fieldPicker?.kind === 'time',
        title: () => ({ text: 'Arrivée', size: 14 }),
        touch: 'Effacer',
        heard: 'arrivée : vide',
      },
      {
        name: 'page_dialog',
        opens: 'Demander',
        shown: (frame) => (frame.system as { pageDialog?: unknown }).pageDialog != null,
        title: (origin) => ({ text: `${new URL(origin).host} indique`, size: 20 }),
        touch: 'OK',
        heard: 'alert vu',
        description: 'Rapport enregistré.',
      },
      {
        name: 'page_prompt',
        opens: 'Nommer',
        shown: (frame) => (frame.system as { pageDialog?: unknown }).pageDialog != null,
        title: (origin) => ({ text: `${new URL(origin).host} indique`, size: 20 }),
        // Its field takes the focus as it opens.
        focus: 'Nom du rapport ?',
        touch: 'OK',
        heard: 'prompt: Rapport',
        description: 'Nom du rapport ?',
      },
    ];

    it('the chooser’s sheet, a select field’s list, a field’s dialog and a page’s alert and prompt, each answered by a finger, and the page’s dialogs from the keyboard', async () => {
      const profile = await temporaryFolder('a11y-pickers');
      const { emulator, inspector, screens } = await startInspectable(profile, site.origin, [
        '--site-origin',
        site.origin,
        '--ca',
        site.caFile,
      ]);
      try {
        await settleOnboarding(emulator);
        await emulator.pageLoaded('the page', (url) => url === `${site.origin}/dashboard`);
        for (const row of rows) {
          await emulator.post('/pane/tap', { text: row.opens });
          await emulator.frameWhere(row.name, row.shown);
          // A page's dialog names the host whole on one line, at 2.0 too.
          await screens.check(
            row.name,
            {
              title: row.title(site.origin),
              dialog: true,
              scope: 'pickers',
              ...(row.focus === undefined ? {} : { focus: row.focus }),
            },
            async () => {
              if (row.name === 'page_dialog')
                expect(await linesOfStart(inspector, new URL(site.origin).host)).toBe(1);
              // Alone in the tree, described by the page's message, while the page's script is held too.
              const layer = (await topLayer(inspector))!;
              expect(await exposed(inspector, layer.role, layer.name), row.name).toEqual({
                found: true,
                modals: 1,
                behind: [],
                description: row.description ?? '',
              });
            },
          );
          const at = typeof row.touch === 'string' ? await buttonCentre(inspector, row.touch) : row.touch;
          await emulator.post('/input/tap', at);
          await expect.poll(() => emulator.paneText(), { message: row.name }).toContain(row.heard);
          expect((await emulator.frame()).system).toMatchObject({
            chooser: null,
            selectList: null,
            fieldPicker: null,
            pageDialog: null,
          });
          // The focus is back in the page it was taken from, once the display has drawn the picker away.
          await expect.poll(() => focusedTag(inspector), { message: row.name }).toBe('CANVAS');
        }

        // From the window's keyboard alone: a prompt's field takes the typing, Tab reaches "OK" and Enter
        // answers it; Escape answers an alert.
        const dialogShown = (frame: Frame) => (frame.system as { pageDialog?: unknown }).pageDialog != null;
        await emulator.post('/pane/tap', { text: 'Nommer' });
        await emulator.frameWhere('the prompt', dialogShown);
        await expect.poll(() => focusedTag(inspector), { message: 'the prompt’s field' }).toBe('INPUT');
        await inspector.evaluate('document.activeElement.select()');
        await inspector.send('Input.insertText', { text: 'Rapport du lundi' });
        const focusedText = () => inspector.run(() => document.activeElement?.textContent ?? '', null);
        for (let step = 0; step < 4 && (await focusedText()) !== 'OK'; step++) await press(inspector, 'Tab');
        expect(await focusedText()).toBe('OK');
        await press(inspector, 'Enter');
        await expect.poll(() => emulator.paneText()).toContain('prompt: Rapport du lundi');
        const alerts = async () => (await emulator.paneText()).split('alert vu').length - 1;
        const before = await alerts();
        await emulator.post('/pane/tap', { text: 'Demander' });
        await emulator.frameWhere('the alert', dialogShown);
        await press(inspector, 'Escape');
        await expect.poll(alerts).toBe(before + 1);
      } finally {
        inspector.close();
        await emulator.stop();
      }
    });
  });

  describe('the phone’s own screens', () => {
    const server = suiteServer({ update: { update_available: true, latest_version: '1.3.0' } });

    it('the permission prompt, the installer, the chooser’s photos, the shade and the display settings', async () => {
      const { site } = server;
      const profile = await temporaryFolder('a11y-system');
      const { emulator, inspector, screens } = await startInspectable(profile, site.origin, [], site);
      const chantier = `${site.origin}/chantiers/3`;
      const chooserOf = (frame: Frame) =>
        (
          frame.system as {
            chooser?: { stage: string; busy?: string; items: Array<{ name: string }> } | null;
          }
        ).chooser;
      // Each screen is reached as a person (or the app) opens it, checked at 1.0 and 2.0, then left.
      const rows: ReadonlyArray<{
        readonly name: string;
        readonly reach: () => Promise<unknown>;
        readonly expected: Expected;
        readonly leave: () => Promise<unknown>;
      }> = [
        {
          name: 'permission_prompt',
          reach: () =>
            emulator.frameWhere(
              'the notification prompt',
              (frame) => frame.system.prompt?.kind === 'notification' && frame.system.prompt.requests === 2,
            ),
          expected: {
            title: { text: 'Autoriser KORVAN ERP à vous envoyer des notifications ?', size: 19 },
            dialog: true,
            scope: 'system',
          },
          leave: () => settleOnboarding(emulator),
        },
        {
          name: 'installer',
          reach: async () => {
            await emulator.frameWhere(
              'the update offer',
              (frame) =>
                frame.overlays.some((overlay) => overlay.content.kind === 'updateDialog') &&
                frame.system.prompt === null,
            );
            await emulator.post('/install-permission', { allowed: true });
            await emulator.post('/tap', { label: 'Mettre à jour' });
            await emulator.frameWhere('the installer', (frame) => frame.system.installer !== null, 60_000);
          },
          expected: { title: { text: 'KORVAN ERP', size: 22 }, dialog: true, scope: 'system' },
          leave: async () => {
            // Cancelled, a non-forced offer is gone with it.
            await emulator.post('/installer', { answer: 'cancel' });
            await emulator.frameWhere('the offer closed', (frame) => frame.overlays.length === 0);
          },
        },
        {
          name: 'chooser_photos',
          reach: async () => {
            await signIn(emulator);
            await emulator.post('/navigate', { url: chantier });
            await emulator.pageLoaded('the site’s page', (url) => url === chantier);
            await emulator.post('/pane/tap', { text: 'Ajouter une photo' });
            await emulator.frameWhere('the chooser', (frame) => chooserOf(frame)?.stage === 'sheet');
            // The camera's prompt over the sheet takes the focus from it, and gives it back once refused.
            await emulator.post('/chooser', { source: 'camera' });
            const { prompt } = (
              await emulator.frameWhere(
                'the camera prompt',
                (frame) => frame.system.prompt?.kind === 'camera',
              )
            ).system;
            await expect.poll(() => focusedName(inspector)).toBe(prompt!.title);
            await emulator.post('/prompt', { answer: 'deny' });
            await expect.poll(() => focusedName(inspector)).toBe('Choisir une action');
            await emulator.post('/chooser', { source: 'photos' });
            await emulator.frameWhere('the photos', (frame) => {
              const chooser = chooserOf(frame);
              return chooser?.stage === 'photos' && chooser.busy === undefined && chooser.items.length > 0;
            });
          },
          expected: { title: { text: 'Photos', size: 22 }, dialog: true, scope: 'pickers' },
          leave: async () => {
            // A ticked photo is a checked checkbox, named with its date and size as the chooser shows them.
            const [first] = chooserOf(await emulator.frame())!.items;
            await emulator.post('/tap', { label: first!.name });
            const checked = () =>
              inspector.run(
                () =>
                  Array.from(document.querySelectorAll('[data-testid="pickers"] [role="checkbox"]')).map(
                    (box) => [box.getAttribute('aria-label'), box.getAttribute('aria-checked')],
                  ),
                null,
              );
            await expect
              .poll(checked)
              .toContainEqual([
                expect.stringMatching(new RegExp(`^${first!.name.replace('.', '\\.')}, .+ · .+`)),
                'true',
              ]);
            expect((await checked()).filter(([, state]) => state === 'false').length).toBeGreaterThan(0);
            await emulator.post('/chooser', { cancel: true });
          },
        },
        {
          name: 'shade',
          reach: async () => {
            await eventually('the push subscription opted in', async () =>
              (await emulator.get<{ opted_in: boolean }>('/push')).opted_in ? true : undefined,
            );
            await emulator.post('/push', {
              to: { all: true },
              title: 'Coulage de la dalle',
              body: 'Demain à 7 h 30.',
            });
            await emulator.frameWhere('the notification', (frame) => frame.system.shade.count > 0);
            // A finger drawn down from the status bar pulls the shade.
            await emulator.post('/input/swipe', { from: { x: 206, y: 10 }, to: { x: 206, y: 320 } });
            await emulator.frameWhere('the shade', (frame) => frame.system.shade.open);
          },
          expected: { title: { text: 'Tout effacer', size: 14 }, heading: false, scope: 'system' },
          leave: async () => emulator.post('/input/tap', await centreOf(inspector, 'Paramètres d’affichage')),
        },
        {
          name: 'display_settings',
          reach: () =>
            emulator.frameWhere(
              'the display settings',
              (frame) => frame.system.settings?.section === 'display',
            ),
          expected: { title: { text: 'Affichage', size: 22 }, scope: 'system' },
          leave: () => emulator.post('/back'),
        },
      ];
      try {
        for (const row of rows) {
          await row.reach();
          await screens.check(row.name, row.expected);
          await row.leave();
        }
      } finally {
        inspector.close();
        await emulator.stop();
      }
    });
  });

  describe('the modals from a keyboard', () => {
    const server = suiteServer({ update: { update_available: true, latest_version: '1.3.0' } });

    it('each modal takes and holds the focus, shows alone, closes with Escape and gives the focus back', async () => {
      const { site } = server;
      const profile = await temporaryFolder('a11y-keys');
      const { emulator, inspector } = await startInspectable(profile, site.origin, [], site);
      const chooserOf = (frame: Frame) => (frame.system as { chooser?: { stage: string } | null }).chooser;
      // The pane's picture, by its name.
      const pane = 'KORVAN';
      // Each modal opened as the app or a person opens it, answering its name; closed with Escape unless
      // `close` says otherwise; then the focus is where `back` says: the pane, or the layer that comes on
      // top (the prompts that follow, the offer after the sheet, the sheet under the camera's prompt).
      const rows: ReadonlyArray<{
        readonly name: string;
        readonly reach: () => Promise<string>;
        readonly close?: () => Promise<unknown>;
        readonly back: string;
      }> = [
        {
          name: 'notification_prompt',
          reach: async () => {
            const frame = await emulator.frameWhere(
              'the notification prompt',
              (item) => item.system.prompt?.kind === 'notification' && item.system.prompt.requests === 2,
            );
            return frame.system.prompt!.title;
          },
          back: 'in the layer',
        },
        {
          name: 'permission_sheet',
          reach: async () => {
            for (const kind of ['camera', 'photos'] as const) await answerPrompt(emulator, kind, 'deny');
            await emulator.frameWhere(
              'the sheet alone',
              (frame) => overlayKinds(frame).includes('permissionSheet') && frame.system.prompt === null,
            );
            return 'Notifications & Alertes';
          },
          back: 'in the layer',
        },
        {
          name: 'update_dialog',
          reach: async () => {
            const frame = await emulator.frameWhere(
              'the offer',
              (item) => overlayKinds(item).includes('updateDialog') && item.system.prompt === null,
            );
            const offer = frame.overlays.find((overlay) => overlay.content.kind === 'updateDialog');
            return (offer!.content as { title: string }).title;
          },
          close: async () => {
            await emulator.post('/install-permission', { allowed: true });
            await emulator.post('/tap', { label: 'Mettre à jour' });
          },
          back: 'in the layer',
        },
        {
          name: 'installer',
          reach: async () => {
            await emulator.frameWhere('the installer', (frame) => frame.system.installer !== null, 60_000);
            return 'KORVAN ERP';
          },
          back: pane,
        },
        {
          name: 'exit_dialog',
          reach: async () => {
            await emulator.frameWhere('no overlay', (frame) => frame.overlays.length === 0);
            await inspector.evaluate(`document.querySelector('[data-pane-instance]').focus()`);
            await emulator.post('/back');
            await emulator.frameWhere('the exit dialog', (frame) =>
              overlayKinds(frame).includes('exitDialog'),
            );
            return 'Quitter KORVAN ?';
          },
          back: pane,
        },
        {
          name: 'shade',
          reach: async () => {
            await emulator.post('/shade', { open: true });
            return 'Notifications';
          },
          // Its settings key opens the display settings over the app.
          close: async () => emulator.post('/input/tap', await centreOf(inspector, 'Paramètres d’affichage')),
          back: 'in the layer',
        },
        {
          name: 'display_settings',
          reach: async () => 'Affichage',
          back: pane,
        },
        {
          name: 'chooser_sheet',
          reach: async () => {
            await signIn(emulator);
            const chantier = `${site.origin}/chantiers/3`;
            await emulator.post('/navigate', { url: chantier });
            await emulator.pageLoaded('the site’s page', (url) => url === chantier);
            await emulator.post('/pane/tap', { text: 'Ajouter une photo' });
            await emulator.frameWhere('the chooser', (frame) => chooserOf(frame)?.stage === 'sheet');
            return 'Choisir une action';
          },
          close: () => emulator.post('/chooser', { source: 'camera' }),
          back: 'in the layer',
        },
        {
          name: 'camera_prompt',
          reach: async () => {
            const frame = await emulator.frameWhere(
              'the camera prompt',
              (item) => item.system.prompt?.kind === 'camera',
            );
            return frame.system.prompt!.title;
          },
          back: 'in the layer',
        },
        {
          name: 'chooser_photos',
          reach: async () => {
            await emulator.post('/chooser', { source: 'photos' });
            await emulator.frameWhere('the photos', (frame) => chooserOf(frame)?.stage === 'photos');
            return 'Photos';
          },
          back: pane,
        },
        {
          name: 'select_list',
          reach: async () => {
            const annonces = `${site.origin}/annonces`;
            await emulator.post('/navigate', { url: annonces });
            await emulator.pageLoaded('the notices', (url) => url === annonces);
            await emulator.post('/pane/tap', { text: 'Destinataires' });
            await emulator.frameWhere(
              'the list',
              (frame) => (frame.system as { selectList?: unknown }).selectList != null,
            );
            return 'Destinataires';
          },
          back: pane,
        },
      ];
      try {
        for (const row of rows) {
          const name = await row.reach();
          await expect.poll(async () => (await topLayer(inspector))?.name, { message: row.name }).toBe(name);
          await expect
            .poll(() => focusNow(inspector), { message: `${row.name} takes the focus` })
            .toBe('in the layer');
          const layer = (await topLayer(inspector))!;
          // Round its controls and one more, each way: the focus never leaves it.
          for (const shift of [false, true]) {
            for (let step = 0; step <= layer.controls; step++) {
              await press(inspector, 'Tab', shift);
              expect(await focusNow(inspector), `${row.name}: Tab ${step + 1}`).toBe('in the layer');
            }
          }
          // The one modal exposed, and nothing of what lies under it.
          expect(await exposed(inspector, layer.role, layer.name), row.name).toEqual({
            found: true,
            modals: layer.role === 'region' ? 0 : 1,
            behind: [],
            description: expect.any(String),
          });
          if (row.close === undefined) await press(inspector, 'Escape');
          else await row.close();
          await expect
            .poll(async () => (await topLayer(inspector))?.name, { message: `${row.name} closed` })
            .not.toBe(name);
          await expect
            .poll(() => focusNow(inspector), { message: `${row.name} gives the focus back` })
            .toBe(row.back);
        }
      } finally {
        inspector.close();
        await emulator.stop();
      }
    });
  });

  describe('the update dialog', () => {
    // Large enough that its digest takes a good part of a second, in which the dialog is looked at.
    const packageSize = 256 * 1024 * 1024;
    const verifyingLine = 'Vérification de sécurité (SHA-256)...';
    const hint =
      "Veuillez autoriser l'installation depuis cette source dans les paramètres Android, puis revenez et appuyez sur « Continuer l'installation ».";
    const server = suiteServer({ update: { update_available: true, latest_version: '1.3.0' }, packageSize });
    /** The offer's title, as the dialog shows it; drawn at 20. */
    let title: Expected['title'];

    const dialogOf = (frame: Pick<Frame, 'overlays'>) =>
      frame.overlays.find((overlay) => overlay.content.kind === 'updateDialog')?.content as
        | {
            title: string;
            progress?: { status: string };
            permissionHint?: string;
            error?: { text: string };
            actions: Array<{ label: string }>;
          }
        | undefined;

    /**
     * Waits for the verification on the display, then holds the emulator's process still: the display
     * keeps the verification on screen while it is looked at through the inspector. `resume` lets it go.
     */
    async function heldInVerification(
      emulator: EmulatorProcess,
      inspector: DisplayInspector,
    ): Promise<{ resume(): void }> {
      const shows = (): Promise<boolean> =>
        inspector.run(({ line }) => document.body.innerText.includes(line), { line: verifyingLine });
      // Asked for again at once: the verification lasts a fraction of a second.
      const deadline = Date.now() + 90_000;
      for (;;) {
        const dialog = dialogOf(await emulator.frame());
        if (dialog?.progress?.status === verifyingLine) break;
        if (dialog === undefined || dialog.progress === undefined)
          throw new Error('the verification ended before it was seen');
        if (Date.now() > deadline) throw new Error('gave up waiting for the verification');
      }
      while (!(await shows())) {
        if (dialogOf(await emulator.frame())?.progress?.status !== verifyingLine)
          throw new Error('the verification ended before the display showed it');
      }
      emulator.child.kill('SIGSTOP');
      const resume = { resume: () => void emulator.child.kill('SIGCONT') };
      // A state already on its way to the page would still arrive: the line must stay.
      await new Promise((resolve) => setTimeout(resolve, 150));
      if (!(await shows())) {
        resume.resume();
        throw new Error('the verification ended as the emulator was held');
      }
      return resume;
    }

    it('in each phase: offered, downloading, verifying, waiting for the install switch, failed; open after the installer on a forced offer', async () => {
      const { site } = server;
      await site.call('POST', '/__dev/reset');
      // Ten seconds of download: time to look at it at both scales.
      await site.call('POST', '/__dev/download-fault', {
        mode: 'slow',
        bytes_per_second: Math.round(packageSize / 10),
      });
      const profile = await temporaryFolder('a11y-update');
      let { emulator, inspector, screens } = await startInspectable(profile, site.origin, [], site);
      try {
        await settleOnboarding(emulator);
        const offered = await emulator.frameWhere(
          'the offer',
          (frame) => dialogOf(frame) !== undefined && frame.system.prompt === null,
        );
        title = { text: dialogOf(offered)!.title, size: 20 };
        await screens.check('update_dialog', { title, dialog: true });

        await emulator.post('/tap', { label: 'Mettre à jour' });
        await emulator.frameWhere('the download under way', (frame) =>
          /: [1-9]\d?%$/.test(dialogOf(frame)?.progress?.status ?? ''),
        );
        const downloading = /^Téléchargement en cours : \d+%$/;
        await screens.check('update_downloading', {
          title,
          dialog: true,
          live: [['polite', 'Téléchargement en cours : ']],
          progressBars: [expect.stringMatching(downloading)],
        });

        // The verification, at 2.0: the bar is named by its status line, which is read out.
        await emulator.post('/font-scale', { scale: 2 });
        let held = await heldInVerification(emulator, inspector);
        try {
          await screens.audit(
            'update_verifying',
            2,
            { title, dialog: true, live: [['polite', verifyingLine]], progressBars: [verifyingLine] },
            () => inspector.screenshot(),
          );
        } finally {
          held.resume();
        }

        // The install switch is off: the settings screen opens at it; back from it, the hint.
        await emulator.frameWhere('the install settings', (frame) => frame.system.settings !== null, 60_000);
        await emulator.post('/back');
        await emulator.post('/font-scale', { scale: 1 });
        await emulator.frameWhere(
          'the hint',
          (frame) => dialogOf(frame)?.permissionHint === hint && frame.system.settings === null,
        );
        // Taller than the screen at 2.0, the dialog scrolls its texts and keeps its buttons in view.
        await screens.check(
          'update_permission_required',
          { title, dialog: true, live: [['polite', hint]] },
          async () => expect(await buttonsOutOfView(inspector, 'update-dialog')).toEqual([]),
        );

        // A package that fails its digest: the verification at 1.0, then the failure.
        await rm(join(profile, 'update-cache', 'korvan-v1.3.0.apk'), { force: true });
        await site.call('POST', '/__dev/download-fault', { mode: 'wrong-bytes' });
        await emulator.post('/tap', { label: "Continuer l'installation" });
        held = await heldInVerification(emulator, inspector);
        try {
          await screens.audit('update_verifying', 1, {
            title,
            dialog: true,
            live: [['polite', verifyingLine]],
            progressBars: [verifyingLine],
          });
        } finally {
          held.resume();
        }
        const failed = await emulator.frameWhere(
          'the failure',
          (frame) => dialogOf(frame)?.error !== undefined,
        );
        await screens.check('update_error', {
          title,
          dialog: true,
          live: [['assertive', dialogOf(failed)!.error!.text]],
        });

        // Allowed and downloaded whole, the package goes to the installer and the dialog closes.
        await site.call('POST', '/__dev/download-fault', { mode: 'none' });
        await emulator.post('/install-permission', { allowed: true });
        await emulator.post('/tap', { label: 'Réessayer' });
        await emulator.frameWhere('the installer', (frame) => frame.system.installer !== null, 60_000);
        await emulator.post('/installer', { answer: 'cancel' });
      } finally {
        inspector.close();
        await emulator.stop();
      }

      // A forced offer stays once the installer has opened, with the package kept from the last run.
      await site.call('POST', '/__dev/update', { is_force_update: true });
      ({ emulator, inspector, screens } = await startInspectable(profile, site.origin, [], site));
      try {
        await emulator.frameWhere('the forced offer', (frame) => dialogOf(frame) !== undefined);
        await emulator.post('/tap', { label: 'Mettre à jour' });
        await emulator.frameWhere('the installer', (frame) => frame.system.installer !== null, 60_000);
        await emulator.post('/installer', { answer: 'cancel' });
        await emulator.frameWhere(
          'the dialog after the installer',
          (frame) =>
            frame.system.installer === null &&
            dialogOf(frame)
              ?.actions.map((action) => action.label)
              .join() === "Continuer l'installation",
        );
        await screens.check('update_installer_opened', { title, dialog: true });
      } finally {
        inspector.close();
        await emulator.stop();
      }
    });
  });
});
