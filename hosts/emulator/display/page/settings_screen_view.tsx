// The settings screen: the app's permissions and the install-unknown-apps switch, the entry it was opened
// for highlighted; or the display's font size, a step smaller or larger at a time.

import { useId, type CSSProperties, type ReactNode } from 'react';

import korvanLogoUrl from '../../../../assets/images/korvan_logo.png?url';
import { Icon } from '../../../../src/ui/index.js';
import type { SettingsView, SettingView } from '../display_messages.js';
import { modalLayerAttribute } from './modal_layers.js';
import { useScaledCss } from './picker_dialog.js';
import { SystemButton } from './system_button.js';
import { barIconButton, system, systemScreen, type SystemSend } from './system_theme.js';

/**
 * Drawn from `on` alone and hidden from screen readers, since the row around it carries the switch
 * role and state. The 52 by 32 track has a 2 px border inside its box, which leaves 48 by 28 for
 * the thumb. On, the thumb spans 22 to 46 and 2 to 26, so 2 px remain at the right, above and
 * below; off, its 16 px sit 6 px from the left, top and bottom. `borderColor` must follow the
 * spread track style, whose `border` shorthand would otherwise reset it.
 */
function Switch({ on }: { on: boolean }): ReactNode {
  return (
    <span
      aria-hidden="true"
      style={{
        ...styles.switchTrack,
        background: on ? system.primary : system.containerHigh,
        borderColor: on ? system.primary : system.outline,
      }}
    >
      <span
        style={{
          ...styles.switchThumb,
          ...(on
            ? { left: 22, width: 24, height: 24, top: 2, background: system.onPrimary }
            : { left: 6, width: 16, height: 16, top: 6, background: system.outline }),
        }}
      />
    </span>
  );
}

/**
 * The whole row is the switch, so a tap on its text works as well as one on the drawn thumb. It
 * sends the opposite of the state it shows and changes nothing itself: an entry shown on sends
 * `on: false`, and the row moves once an `entry` with the new value comes back.
 */
function SettingRow({ entry, send }: { entry: SettingView; send: SystemSend }): ReactNode {
  const text = useScaledCss();
  // `useId` gives each mounted row its own prefix, so the label and description references of one
  // row cannot point at the texts of another.
  const id = useId();
  // Named by its label and described by the line under it, both of which it shows.
  return (
    <div
      className="korvan-setting-row"
      role="switch"
      aria-checked={entry.on}
      aria-labelledby={`${id}-label`}
      aria-describedby={`${id}-description`}
      tabIndex={0}
      style={{ ...styles.settingRow, ...(entry.highlighted ? styles.settingHighlighted : {}) }}
      onClick={() => send({ kind: 'setting', key: entry.key, on: !entry.on })}
    >
      <span style={styles.settingTexts}>
        <span id={`${id}-label`} style={text(styles.settingLabel)}>
          {entry.label}
        </span>
        <span id={`${id}-description`} style={text(styles.settingDescription)}>
          {entry.description}
        </span>
      </span>
      <Switch on={entry.on} />
    </div>
  );
}

/** A font scale as the settings show it: 1.3 is "130 %". */
export function fontScaleText(scale: number): string {
  // Rounding removes the floating-point tail of the product: 1.1 * 100 is 110.00000000000001 and
  // shows as 110. The no-break space keeps the number and its sign on one line.
  return `${Math.round(scale * 100)}\u00a0%`;
}

/** One step of the font size, a step smaller or larger; it is disabled at the end of the steps. */
function FontStep({ label, icon, to, send }: { label: string; icon: string; to?: number; send: SystemSend }) {
  // An undefined `to` means there is no further step that way; the button then stays in its place,
  // dimmed, so the row does not shift at either end of the range.
  return (
    <SystemButton
      style={styles.fontStep}
      label={label}
      disabled={to === undefined}
      onClick={() => {
        // `disabled` already blocks the tap, but the type checker does not learn from it; this
        // test narrows `to` to a number for the message.
        if (to !== undefined) send({ kind: 'fontScale', scale: to });
      }}
    >
      <Icon name={icon} size={24} color={system.onSurface} />
    </SystemButton>
  );
}

/**
 * Shows the current scale between its two neighbouring steps and sends the chosen one as an
 * absolute scale, not as a difference. It holds no value of its own, so the text and both targets
 * are worked out again from `fontScale` at each render.
 */
function FontScaleSetting({
  label,
  fontScale,
  send,
}: {
  label: string;
  fontScale: NonNullable<SettingsView['fontScale']>;
  send: SystemSend;
}): ReactNode {
  // `steps` must be in ascending order: `findLast` and `find` take the nearest step below and
  // above only then.
  const { value, steps } = fontScale;
  // A scale set between the steps goes to the nearest step on the way.
  const smaller = steps.findLast((step) => step < value - 1e-9);
  // The 1e-9 margin keeps a step that differs from `value` by rounding alone from being offered as
  // its neighbour. With steps 1, 1.15 and 1.3, a value of 1.2 gives 1.15 and 1.3, while a value of
  // 1.3 gives 1.15 and no larger step, which disables the button.
  const larger = steps.find((step) => step > value + 1e-9);
  const text = useScaledCss();
  return (
    <div style={styles.fontRow}>
      <FontStep
        label="Réduire la taille de la police"
        icon="text_decrease_rounded"
        to={smaller}
        send={send}
      />
      <span style={styles.fontTexts}>
        <span style={text(styles.settingLabel)}>{label}</span>
        <span style={text(styles.fontValue)} aria-live="polite">
          {fontScaleText(value)}
        </span>
      </span>
      <FontStep
        label="Agrandir la taille de la police"
        icon="text_increase_rounded"
        to={larger}
        send={send}
      />
    </div>
  );
}

/**
 * One component draws two screens, the font size or the list of switches, under the same app bar.
 * It reads everything from `settings` and reports taps through `send`, the back button included:
 * the screen goes away when its owner stops rendering it.
 */
export function SettingsScreenView({
  settings,
  send,
}: {
  settings: SettingsView;
  send: SystemSend;
}): ReactNode {
  // The two filters are complementary, so an entry lands in exactly one section and keeps its
  // order there. An entry with a new key appears among the permissions unless it is named
  // `install`.
  const permissions = settings.entries.filter((entry) => entry.key !== 'install');
  const install = settings.entries.filter((entry) => entry.key === 'install');
  // This hook has to stay above the early return for the font size: React needs the same hooks in
  // the same order at each render, whichever screen is drawn.
  const text = useScaledCss();
  // A screen of its own over the app, which holds the focus until it is left.
  const screen = { [modalLayerAttribute]: '', role: 'region', 'aria-label': settings.title, tabIndex: -1 };
  const appBar = (
    <div style={styles.appBar}>
      <SystemButton style={styles.appBarBack} label="Retour" onClick={() => send({ kind: 'settingsClose' })}>
        <Icon name="arrow_back_rounded" size={24} color={system.onSurface} />
      </SystemButton>
      <span style={text(styles.appBarTitle)} role="heading" aria-level={1}>
        {settings.title}
      </span>
    </div>
  );
  // The presence of `fontScale` picks the screen, and `entries` are then not drawn even if there
  // are some. `subtitle` changes its part too: here it labels the font setting, below it is the
  // name under the logo.
  if (settings.fontScale !== undefined) {
    // The spread `screen` carries the modal marker and the accessible name. Its `tabIndex` of -1
    // lets a script focus the container without adding a Tab stop, and `outline: 'none'` in
    // `styles.settings` hides the ring that focus would draw.
    return (
      <div {...screen} style={styles.settings}>
        {appBar}
        <div style={text(styles.settingsHeading)} role="heading" aria-level={2}>
          Texte
        </div>
        <FontScaleSetting label={settings.subtitle} fontScale={settings.fontScale} send={send} />
      </div>
    );
  }
  // Both headings are drawn whether or not their section has entries.
  return (
    <div {...screen} style={styles.settings}>
      {appBar}
      <div style={styles.appSummary}>
        <img src={korvanLogoUrl} alt="" style={styles.settingsAppIcon} />
        <span style={text(styles.appSummaryName)}>{settings.subtitle}</span>
      </div>
      <div style={text(styles.settingsHeading)} role="heading" aria-level={2}>
        Autorisations
      </div>
      {permissions.map((entry) => (
        <SettingRow key={entry.key} entry={entry} send={send} />
      ))}
      <div style={text(styles.settingsHeading)} role="heading" aria-level={2}>
        Avancé
      </div>
      {install.map((entry) => (
        <SettingRow key={entry.key} entry={entry} send={send} />
      ))}
    </div>
  );
}

/**
 * Long text depends on `minWidth: 0` beside `flex: 1`: it lets a text column shrink below its
 * longest word, which then breaks, where it would otherwise push the switch or the button out of
 * the row. Those keep their size through `flex: 'none'`. Only `left` has a transition on the
 * thumb, so its size and colour change at once while it slides.
 */
const styles: Record<string, CSSProperties> = {
  settings: { ...systemScreen, overflowY: 'auto', outline: 'none' },
  appBar: { minHeight: 64, display: 'flex', alignItems: 'center', gap: 4, padding: '0 4px' },
  appBarBack: { ...barIconButton, flex: 'none' },
  appBarTitle: { flex: 1, minWidth: 0, fontSize: 22, lineHeight: '28px', overflowWrap: 'break-word' },
  appSummary: {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: 8,
    padding: '8px 0 20px',
  },
  settingsAppIcon: {
    width: 64,
    height: 64,
    boxSizing: 'border-box',
    padding: 4,
    objectFit: 'contain',
    background: '#ffffff',
    borderRadius: 16,
    boxShadow: '0 1px 3px rgba(0, 0, 0, 0.2)',
  },
  appSummaryName: { fontSize: 22, lineHeight: '28px', textAlign: 'center', overflowWrap: 'break-word' },
  settingsHeading: {
    padding: '16px 24px 8px',
    fontSize: 14,
    fontWeight: 500,
    color: system.primary,
  },
  settingRow: {
    display: 'flex',
    alignItems: 'center',
    gap: 16,
    padding: '14px 24px',
  },
  settingHighlighted: { background: 'rgba(103, 80, 164, 0.12)' },
  settingTexts: { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 },
  settingLabel: { fontSize: 16, lineHeight: '24px', overflowWrap: 'break-word' },
  settingDescription: {
    fontSize: 14,
    lineHeight: '20px',
    color: system.onSurfaceVariant,
    overflowWrap: 'break-word',
  },
  switchTrack: {
    position: 'relative',
    flex: 'none',
    width: 52,
    height: 32,
    boxSizing: 'border-box',
    borderRadius: 16,
    border: '2px solid',
  },
  switchThumb: { position: 'absolute', borderRadius: '50%', transition: 'left 0.15s' },
  fontRow: { display: 'flex', alignItems: 'center', gap: 8, padding: '8px 16px' },
  fontStep: {
    width: 48,
    height: 48,
    flex: 'none',
    borderRadius: 24,
    background: system.container,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  fontTexts: {
    flex: 1,
    minWidth: 0,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: 2,
    textAlign: 'center',
  },
  fontValue: { fontSize: 14, lineHeight: '20px', color: system.onSurfaceVariant },
};
