// The pulled-down notification shade: the clock, the newest notifications, clear all and the handle.

import type { CSSProperties, ReactNode } from 'react';

import { Icon } from '../../../../src/ui/index.js';
import { navigationBarHeight, statusBarHeight, type ShadeView } from '../display_messages.js';
import { modalLayerAttribute } from './modal_layers.js';
import { NotificationCardView } from './notification_card_view.js';
import { useScaledCss } from './picker_dialog.js';
import { SystemButton } from './system_button.js';
import type { SystemSend } from './system_theme.js';

/**
 * Draws the open shade from the notifications and the clock it is given, and keeps no state of its
 * own. Each control only sends a message: the display settings, a tap with the notification's id,
 * clear all, or the shade's closing. Nothing is removed or hidden here, so the screen changes when
 * the parent renders it with new data or stops rendering it. With no notification, a line of text
 * takes the place of the cards and the clear button is left out, while the settings and the handle
 * stay.
 */
export function NotificationShadeView({
  shade,
  clock,
  send,
}: {
  /**
   * The cards follow the order of this array, with no sorting here. Each id is both the React key
   * and what a tap sends back, so two entries must not share one.
   */
  shade: ShadeView;
  /**
   * Shown as it comes: the text is formatted by the caller, and no timer here moves it on.
   */
  clock: string;
  send: SystemSend;
}): ReactNode {
  const text = useScaledCss();
  // Pulled over every window, it holds the focus until it is pushed back.
  const modal = { [modalLayerAttribute]: '' };
  // The tab index of -1 lets a script focus the region itself without making it a stop of the Tab
  // key.
  return (
    <div {...modal} style={styles.shade} role="region" aria-label="Notifications" tabIndex={-1}>
      <div style={styles.shadeTop}>
        <div style={text(styles.shadeClock)}>{clock}</div>
        <SystemButton
          style={styles.shadeSettings}
          label="Paramètres d’affichage"
          onClick={() => send({ kind: 'displaySettings' })}
        >
          <Icon name="settings_rounded" size={24} color="#ffffff" />
        </SystemButton>
      </div>
      <div style={styles.shadeList}>
        {shade.notifications.length === 0 ? (
          <div style={text(styles.shadeEmpty)}>Aucune notification</div>
        ) : (
          shade.notifications.map((notification) => (
            <NotificationCardView
              key={notification.id}
              notification={notification}
              elevated={false}
              onTap={() => send({ kind: 'shadeTap', id: notification.id })}
            />
          ))
        )}
      </div>
      {shade.notifications.length === 0 ? null : (
        // The pill is drawn 36 high in a button that reacts on 48.
        <SystemButton style={styles.shadeClear} onClick={() => send({ kind: 'shadeClear' })}>
          <span style={text(styles.shadeClearPill)}>Tout effacer</span>
        </SystemButton>
      )}
      <SystemButton
        style={styles.shadeHandle}
        label="Fermer les notifications"
        onClick={() => send({ kind: 'shade', open: false })}
      >
        <span style={styles.shadeHandleBar} />
      </SystemButton>
    </div>
  );
}

/**
 * In `shade`, `bottom` must come after `inset`, which would otherwise set it back to 0 and cover
 * the navigation bar. The list may shrink but does not grow, so the clear button stays right under
 * the last card; the handle's automatic top margin takes the free height and keeps it at the
 * bottom. The pill's 36 is 8 + 20 + 8, and the button's padding of 6 above and below brings it to
 * 48; both are minimum heights, so larger text can stretch them.
 */
const styles: Record<string, CSSProperties> = {
  shade: {
    position: 'absolute',
    inset: 0,
    outline: 'none',
    bottom: navigationBarHeight,
    background: 'rgba(28, 27, 31, 0.97)',
    display: 'flex',
    flexDirection: 'column',
    padding: `${statusBarHeight + 12}px 12px 0`,
    boxSizing: 'border-box',
  },
  shadeTop: { flex: 'none', display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between' },
  shadeClock: { color: '#ffffff', fontSize: 40, fontWeight: 300, padding: '4px 8px 16px' },
  shadeSettings: {
    width: 48,
    height: 48,
    marginTop: 4,
    borderRadius: 24,
    background: 'transparent',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  // At a large font the notifications scroll, between the clock and the buttons that stay in view.
  shadeList: {
    flex: '0 1 auto',
    minHeight: 0,
    display: 'flex',
    flexDirection: 'column',
    gap: 4,
    overflowY: 'auto',
  },
  shadeEmpty: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 14, textAlign: 'center', padding: 24 },
  shadeClear: {
    flex: 'none',
    alignSelf: 'flex-end',
    marginTop: 6,
    minWidth: 48,
    minHeight: 48,
    padding: '6px 0',
    background: 'transparent',
    display: 'flex',
    alignItems: 'center',
  },
  shadeClearPill: {
    display: 'block',
    boxSizing: 'border-box',
    minHeight: 36,
    padding: '8px 16px',
    borderRadius: 18,
    background: 'rgba(255, 255, 255, 0.14)',
    color: '#ffffff',
    fontSize: 14,
    lineHeight: '20px',
  },
  shadeHandle: {
    flex: 'none',
    marginTop: 'auto',
    alignSelf: 'stretch',
    height: 48,
    background: 'transparent',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  shadeHandleBar: { width: 36, height: 4, borderRadius: 2, background: 'rgba(255, 255, 255, 0.5)' },
};
