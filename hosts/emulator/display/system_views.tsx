// The phone's own parts, drawn as an Android phone draws them: the permission dialog, the package
// installer, the app's settings screen, the heads-up of a new notification and the pulled-down shade.

import type { CSSProperties, ReactNode } from 'react';

import korvanLogoUrl from '../../../assets/images/korvan_logo.png?url';
import { Icon } from '../../../src/ui/index.js';
import {
  navigationBarHeight,
  statusBarHeight,
  type InstallerView,
  type PromptView,
  type SettingsView,
  type SettingView,
  type ShadeNotificationView,
  type ShadeView,
  type SystemAction,
} from './display_messages.js';

/**
 * The one way out of these views: a tap calls it with an action tagged by `kind`, and no view
 * keeps state of its own. What is on screen changes when the parent passes new props or stops
 * rendering the view.
 */
export type SystemSend = (action: SystemAction) => void;

/**
 * Searched for letter by letter in the prompt's title, so it has to match the spelling used there
 * for the name to come out bold. It is also the last fallback for a notification's accessible
 * name.
 */
const appName = 'KORVAN ERP';

/** System colours (Material You, light), whatever the app's own theme. */
const system = {
  surface: '#fef7ff',
  container: '#f3edf7',
  containerHigh: '#ece6f0',
  onSurface: '#1d1b20',
  onSurfaceVariant: '#49454f',
  outline: '#79747e',
  primary: '#6750a4',
  onPrimary: '#ffffff',
  secondaryContainer: '#e8def8',
  onSecondaryContainer: '#1d192b',
  scrim: 'rgba(0, 0, 0, 0.4)',
} as const;

/**
 * These rules work once the page has put the text in a style element. Inline styles win over them,
 * so a view can set its own font size in spite of `font: inherit`. The pressed look of a button is
 * a filter, which no inline style here sets, so it shows over whatever background the button has.
 * The pressed row's tint is `onSurface` (29, 27, 32) at 8 %.
 */
export const systemCss = `
.korvan-system-button { border: 0; cursor: pointer; font: inherit; }
.korvan-system-button:active { filter: brightness(0.92); }
.korvan-setting-row { cursor: pointer; }
.korvan-setting-row:active { background: rgba(29, 27, 32, 0.08); }
`;

/** The title with the app's name in bold, as the system writes it. */
function withAppName(text: string): ReactNode {
  // The first occurrence alone is made bold. In "Autoriser KORVAN ERP ?" the name starts at 10 and
  // is 10 characters long, so the text is cut into 0 to 10, the name, and the rest from 20.
  const at = text.indexOf(appName);
  // A title without the name is returned whole. Going on with -1 would cut off its last character
  // and insert a name it never had. A result of 0 is a real match, with nothing before the name,
  // hence the strict comparison.
  if (at < 0) return text;
  return (
    <>
      {text.slice(0, at)}
      <strong>{appName}</strong>
      {text.slice(at + appName.length)}
    </>
  );
}

/**
 * The backdrop takes no taps, so this dialog is left through one of its two answers. It stays up
 * after a tap until the parent stops rendering it.
 */
export function PermissionPrompt({ prompt, send }: { prompt: PromptView; send: SystemSend }): ReactNode {
  // The dialog's accessible name is the plain title, since an attribute cannot hold the bold
  // markup of `withAppName`. The two buttons share one style and differ in their corners: 20 px on
  // the outer side and 4 px where they meet, so that they read as one block with a 3 px gap. A
  // prompt without `text` gets no element for it, and so no stray margin.
  return (
    <div style={styles.scrim} role="presentation">
      <div style={styles.promptCard} role="dialog" aria-modal="true" aria-label={prompt.title}>
        <div style={styles.promptIcon}>
          <Icon name={prompt.icon} size={28} color={system.primary} />
        </div>
        <div style={styles.promptTitle}>{withAppName(prompt.title)}</div>
        {prompt.text === undefined ? null : <div style={styles.promptText}>{prompt.text}</div>}
        <div style={styles.promptButtons}>
          <button
            type="button"
            className="korvan-system-button"
            style={{ ...styles.promptButton, borderRadius: '20px 20px 4px 4px' }}
            onClick={() => send({ kind: 'prompt', answer: 'allow' })}
          >
            {prompt.allowLabel}
          </button>
          <button
            type="button"
            className="korvan-system-button"
            style={{ ...styles.promptButton, borderRadius: '4px 4px 20px 20px' }}
            onClick={() => send({ kind: 'prompt', answer: 'deny' })}
          >
            {prompt.denyLabel}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * It works like the permission dialog: the backdrop takes no taps, and the answer is `cancel` or
 * `install`. The size and the digest are shown as they arrive, with no formatting or check done
 * here.
 */
export function InstallerScreen({
  installer,
  send,
}: {
  installer: InstallerView;
  send: SystemSend;
}): ReactNode {
  // The details are a two-column grid filled in source order, so each `dt` must be followed by
  // exactly one `dd`; an extra element would shift all that follow it. The digest keeps
  // `detailValue` underneath for its `overflowWrap`: a SHA-256 in hexadecimal is 64 characters
  // without a space, and would otherwise widen the column instead of breaking.
  return (
    <div style={styles.scrim} role="presentation">
      <div style={styles.installerCard} role="dialog" aria-modal="true" aria-label="Programme d’installation">
        <div style={styles.installerHeader}>
          <img src={korvanLogoUrl} alt="" style={styles.appIcon} />
          <span style={styles.installerTitle}>{installer.title}</span>
        </div>
        <div style={styles.installerQuestion}>{installer.question}</div>
        <dl style={styles.installerDetails}>
          <dt style={styles.detailTerm}>Fichier</dt>
          <dd style={styles.detailValue}>{installer.fileName}</dd>
          <dt style={styles.detailTerm}>Taille</dt>
          <dd style={styles.detailValue}>{installer.sizeText}</dd>
          <dt style={styles.detailTerm}>SHA-256</dt>
          <dd style={{ ...styles.detailValue, ...styles.digest }}>{installer.sha256}</dd>
        </dl>
        <div style={styles.installerButtons}>
          <button
            type="button"
            className="korvan-system-button"
            style={styles.textButton}
            onClick={() => send({ kind: 'installer', answer: 'cancel' })}
          >
            {installer.cancelLabel}
          </button>
          <button
            type="button"
            className="korvan-system-button"
            style={styles.textButton}
            onClick={() => send({ kind: 'installer', answer: 'install' })}
          >
            {installer.installLabel}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The thumb is placed inside the track's border: 52 by 32 less 2 px a side is 48 by 28. Off, its
 * 16 px start at 6, so 6 + 16 + 6 fills the height of 28; on, its 24 px start at 2, and 2 + 24 + 2
 * does the same. Changing the track's size or border means working these out again. `left` alone
 * is animated; the size and the colour change at once.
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
 * The switch role, state and label sit on the row, so the drawn switch inside it stays hidden from
 * screen readers. The action carries the wanted value, not a request to toggle: a row showing off
 * sends `on: true`, and sending it twice before new props arrive asks for the same thing.
 */
function SettingRow({ entry, send }: { entry: SettingView; send: SystemSend }): ReactNode {
  return (
    <div
      className="korvan-setting-row"
      role="switch"
      aria-checked={entry.on}
      aria-label={entry.label}
      tabIndex={0}
      style={{ ...styles.settingRow, ...(entry.highlighted ? styles.settingHighlighted : {}) }}
      onClick={() => send({ kind: 'setting', key: entry.key, on: !entry.on })}
    >
      <span style={styles.settingTexts}>
        <span style={styles.settingLabel}>{entry.label}</span>
        <span style={styles.settingDescription}>{entry.description}</span>
      </span>
      <Switch on={entry.on} />
    </div>
  );
}

/**
 * Draws the entries it is given and reports taps; the list can be in any order, since the two
 * sections are picked out by key.
 */
export function SettingsScreen({ settings, send }: { settings: SettingsView; send: SystemSend }): ReactNode {
  const permissions = settings.entries.filter((entry) => entry.key !== 'install');
  // A filter rather than a lookup, so a list without an `install` entry gives no row instead of
  // needing a check; the heading "Avancé" is drawn either way.
  const install = settings.entries.filter((entry) => entry.key === 'install');
  // The logo has an empty `alt`, which makes screen readers skip it; the subtitle below it is real
  // text. `entry.key` serves as the React key and as the name sent back on a tap, so it must be
  // unique among the entries.
  return (
    <div style={styles.settings} role="region" aria-label={settings.title}>
      <div style={styles.appBar}>
        <button
          type="button"
          className="korvan-system-button"
          style={styles.appBarBack}
          aria-label="Retour"
          onClick={() => send({ kind: 'settingsClose' })}
        >
          <Icon name="arrow_back_rounded" size={24} color={system.onSurface} />
        </button>
        <span style={styles.appBarTitle}>{settings.title}</span>
      </div>
      <div style={styles.appSummary}>
        <img src={korvanLogoUrl} alt="" style={styles.settingsAppIcon} />
        <span style={styles.appSummaryName}>{settings.subtitle}</span>
      </div>
      <div style={styles.settingsHeading}>Autorisations</div>
      {permissions.map((entry) => (
        <SettingRow key={entry.key} entry={entry} send={send} />
      ))}
      <div style={styles.settingsHeading}>Avancé</div>
      {install.map((entry) => (
        <SettingRow key={entry.key} entry={entry} send={send} />
      ))}
    </div>
  );
}

/**
 * The card shared by the heads-up and the shade. It does not know what a tap means: the parent
 * passes `onTap`, and `elevated` adds the shadow that lifts a card lying directly over the app.
 */
function NotificationCard({
  notification,
  onTap,
  elevated,
}: {
  notification: ShadeNotificationView;
  onTap: () => void;
  elevated: boolean;
}): ReactNode {
  // The label replaces the button's content as its accessible name, so it takes the best text
  // there is: the title, else the body, else the app's name. With no title and the body "Stock
  // bas" it reads "Notification : Stock bas". The parts are spans because a button may not contain
  // block elements; the flex column stacks them. An empty body is left out like a missing one, as
  // an empty span would still add the column's 2 px gap. The time is the fixed word "maintenant".
  return (
    <button
      type="button"
      className="korvan-system-button"
      style={{ ...styles.notification, ...(elevated ? styles.notificationElevated : {}) }}
      aria-label={`Notification : ${notification.title ?? notification.body ?? appName}`}
      onClick={onTap}
    >
      <span style={styles.notificationHeader}>
        <span style={styles.notificationBadge}>
          <Icon name="notifications_rounded" size={12} color={system.onPrimary} />
        </span>
        <span>{notification.appName} · maintenant</span>
      </span>
      {notification.title === undefined ? null : (
        <span style={styles.notificationTitle}>{notification.title}</span>
      )}
      {notification.body === undefined || notification.body === '' ? null : (
        <span style={styles.notificationBody}>{notification.body}</span>
      )}
    </button>
  );
}

/**
 * There is no backdrop, so the app around the card can still be tapped. There is no timer either:
 * the card stays for as long as the parent renders it. A tap sends the same `shadeTap` as a card
 * in the shade, so both are handled alike by `id`.
 */
export function HeadsUp({
  notification,
  send,
}: {
  notification: ShadeNotificationView;
  send: SystemSend;
}): ReactNode {
  return (
    <div style={styles.headsUp}>
      <NotificationCard
        notification={notification}
        elevated
        onTap={() => send({ kind: 'shadeTap', id: notification.id })}
      />
    </div>
  );
}

export function Shade({
  shade,
  clock,
  send,
}: {
  shade: ShadeView;
  /**
   * Text ready to show: nothing here reads the time, so the clock moves on when the parent passes
   * a new string.
   */
  clock: string;
  send: SystemSend;
}): ReactNode {
  // An empty list changes two places: the message takes the place of the cards, and "Tout effacer"
  // is not drawn, as there would be nothing to clear. Cards keep the order of
  // `shade.notifications`, and their `id` has to be unique, being both the React key and what a
  // tap sends. Tapping a card or clearing does not close the shade from here; the handle is what
  // sends `open: false`.
  return (
    <div style={styles.shade} role="region" aria-label="Notifications">
      <div style={styles.shadeClock}>{clock}</div>
      <div style={styles.shadeList}>
        {shade.notifications.length === 0 ? (
          <div style={styles.shadeEmpty}>Aucune notification</div>
        ) : (
          shade.notifications.map((notification) => (
            <NotificationCard
              key={notification.id}
              notification={notification}
              elevated={false}
              onTap={() => send({ kind: 'shadeTap', id: notification.id })}
            />
          ))
        )}
      </div>
      {shade.notifications.length === 0 ? null : (
        <button
          type="button"
          className="korvan-system-button"
          style={styles.shadeClear}
          onClick={() => send({ kind: 'shadeClear' })}
        >
          Tout effacer
        </button>
      )}
      <button
        type="button"
        className="korvan-system-button"
        style={styles.shadeHandle}
        aria-label="Fermer les notifications"
        onClick={() => send({ kind: 'shade', open: false })}
      >
        <span style={styles.shadeHandleBar} />
      </button>
    </div>
  );
}

/**
 * React reads bare numbers as pixels for sizes and margins but not for `lineHeight`, where 20
 * would mean twenty times the font size, hence the 'px' strings. In `shade`, `bottom` must come
 * after `inset`, which would otherwise reset it to 0 and cover the navigation bar. The shade does
 * run up behind the status bar, so its top padding is that bar's height plus 12. In `shadeHandle`,
 * `marginTop: 'auto'` takes up the free height and keeps the handle at the bottom however few
 * cards there are. `switchTrack` has to stay `relative`, as the thumb is positioned against it.
 */
const styles: Record<string, CSSProperties> = {
  scrim: {
    position: 'absolute',
    inset: 0,
    background: system.scrim,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  promptCard: {
    width: 312,
    boxSizing: 'border-box',
    background: system.container,
    borderRadius: 28,
    padding: '24px 24px 20px',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    color: system.onSurface,
    boxShadow: '0 4px 16px rgba(0, 0, 0, 0.3)',
  },
  promptIcon: { marginBottom: 16, display: 'flex' },
  promptTitle: { fontSize: 19, lineHeight: '26px', textAlign: 'center', marginBottom: 8 },
  promptText: {
    fontSize: 14,
    lineHeight: '20px',
    textAlign: 'center',
    color: system.onSurfaceVariant,
    marginBottom: 4,
  },
  promptButtons: { alignSelf: 'stretch', display: 'flex', flexDirection: 'column', gap: 3, marginTop: 16 },
  promptButton: {
    height: 52,
    background: system.secondaryContainer,
    color: system.onSecondaryContainer,
    fontSize: 15,
    fontWeight: 500,
  },
  installerCard: {
    width: 340,
    boxSizing: 'border-box',
    background: system.container,
    borderRadius: 28,
    padding: '24px 24px 12px',
    color: system.onSurface,
    boxShadow: '0 4px 16px rgba(0, 0, 0, 0.3)',
  },
  installerHeader: { display: 'flex', alignItems: 'center', gap: 12, marginBottom: 16 },
  // The logo is twice as wide as high: contained in the icon's rounded square.
  appIcon: {
    width: 40,
    height: 40,
    boxSizing: 'border-box',
    padding: 3,
    objectFit: 'contain',
    background: '#ffffff',
    borderRadius: 10,
  },
  installerTitle: { fontSize: 22, lineHeight: '28px' },
  installerQuestion: { fontSize: 14, lineHeight: '20px', color: system.onSurfaceVariant, marginBottom: 12 },
  installerDetails: {
    margin: 0,
    display: 'grid',
    gridTemplateColumns: 'auto 1fr',
    columnGap: 12,
    rowGap: 6,
    fontSize: 13,
    lineHeight: '18px',
  },
  detailTerm: { color: system.onSurfaceVariant },
  detailValue: { margin: 0, overflowWrap: 'anywhere' },
  digest: { fontFamily: '"DejaVu Sans Mono", "Noto Sans Mono", monospace', fontSize: 11.5 },
  installerButtons: { display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 20 },
  textButton: {
    background: 'transparent',
    color: system.primary,
    fontSize: 14,
    fontWeight: 500,
    height: 40,
    padding: '0 12px',
    borderRadius: 20,
  },
  settings: {
    position: 'absolute',
    top: statusBarHeight,
    bottom: navigationBarHeight,
    left: 0,
    right: 0,
    background: system.surface,
    color: system.onSurface,
    overflowY: 'auto',
  },
  appBar: { height: 64, display: 'flex', alignItems: 'center', gap: 4, padding: '0 4px' },
  appBarBack: {
    width: 48,
    height: 48,
    borderRadius: 24,
    background: 'transparent',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  appBarTitle: { fontSize: 22, lineHeight: '28px' },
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
  appSummaryName: { fontSize: 22, lineHeight: '28px' },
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
  settingTexts: { flex: 1, display: 'flex', flexDirection: 'column', gap: 2 },
  settingLabel: { fontSize: 16, lineHeight: '24px' },
  settingDescription: { fontSize: 14, lineHeight: '20px', color: system.onSurfaceVariant },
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
  notification: {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'flex-start',
    gap: 2,
    width: '100%',
    boxSizing: 'border-box',
    textAlign: 'left',
    background: system.container,
    color: system.onSurface,
    borderRadius: 20,
    padding: '12px 16px 14px',
  },
  notificationElevated: { boxShadow: '0 4px 14px rgba(0, 0, 0, 0.35)' },
  notificationHeader: {
    display: 'flex',
    alignItems: 'center',
    gap: 6,
    fontSize: 12,
    color: system.onSurfaceVariant,
    marginBottom: 4,
  },
  notificationBadge: {
    width: 18,
    height: 18,
    borderRadius: 9,
    background: system.primary,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  notificationTitle: { fontSize: 14, lineHeight: '20px', fontWeight: 600 },
  notificationBody: { fontSize: 14, lineHeight: '20px', color: system.onSurfaceVariant },
  headsUp: { position: 'absolute', top: statusBarHeight + 6, left: 8, right: 8 },
  shade: {
    position: 'absolute',
    inset: 0,
    bottom: navigationBarHeight,
    background: 'rgba(28, 27, 31, 0.97)',
    display: 'flex',
    flexDirection: 'column',
    padding: `${statusBarHeight + 12}px 12px 0`,
    boxSizing: 'border-box',
  },
  shadeClock: { color: '#ffffff', fontSize: 40, fontWeight: 300, padding: '4px 8px 16px' },
  shadeList: { display: 'flex', flexDirection: 'column', gap: 4, overflowY: 'auto' },
  shadeEmpty: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 14, textAlign: 'center', padding: 24 },
  shadeClear: {
    alignSelf: 'flex-end',
    marginTop: 12,
    background: 'rgba(255, 255, 255, 0.14)',
    color: '#ffffff',
    fontSize: 14,
    height: 36,
    padding: '0 16px',
    borderRadius: 18,
  },
  shadeHandle: {
    marginTop: 'auto',
    alignSelf: 'stretch',
    height: 40,
    background: 'transparent',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  shadeHandleBar: { width: 36, height: 4, borderRadius: 2, background: 'rgba(255, 255, 255, 0.5)' },
};
