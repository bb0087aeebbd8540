// One notification as the shade and the heads-up show it: the app, its title and its text.

import type { CSSProperties, ReactNode } from 'react';

import { Icon } from '../../../../src/ui/index.js';
import type { ShadeNotificationView } from '../display_messages.js';
import { useScaledCss } from './picker_dialog.js';
import { SystemButton } from './system_button.js';
import { system } from './system_theme.js';

/**
 * Draws one notification as a single button: a header with a round badge and the app's name, then
 * the title and the body where there are any. It keeps no state and sends no message; a tap
 * anywhere on the card runs `onTap`, and the caller decides what that means. An undefined title or
 * body leaves no line behind, and neither does an empty body. The three text styles pass through
 * the font scale, while the badge and its icon keep their size.
 */
export function NotificationCardView({
  notification,
  onTap,
  elevated,
}: {
  notification: ShadeNotificationView;
  /**
   * Takes no argument: the caller binds the notification's id in the closure, as the shade does
   * for its `shadeTap` message.
   */
  onTap: () => void;
  /**
   * Changes only the shadow, laid over the base style; the shade passes false for its cards.
   */
  elevated: boolean;
}): ReactNode {
  const text = useScaledCss();
  return (
    // Its name is what it shows, the app's name first, as a phone reads a notification.
    <SystemButton
      style={{ ...styles.notification, ...(elevated ? styles.notificationElevated : {}) }}
      onClick={onTap}
    >
      <span style={text(styles.notificationHeader)}>
        <span style={styles.notificationBadge}>
          <Icon name="notifications_rounded" size={12} color={system.onPrimary} />
        </span>
        <span>{notification.appName} · maintenant</span>
      </span>
      {notification.title === undefined ? null : (
        <span style={text(styles.notificationTitle)}>{notification.title}</span>
      )}
      {notification.body === undefined || notification.body === '' ? null : (
        <span style={text(styles.notificationBody)}>{notification.body}</span>
      )}
    </SystemButton>
  );
}

/**
 * The gaps add up: the header's margin of 4 and the column's gap of 2 put 6 px between the header
 * and the line below, against 2 px between title and body. The badge is a circle because its
 * radius of 9 is half its side of 18.
 */
const styles: Record<string, CSSProperties> = {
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
    flexWrap: 'wrap',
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
  notificationTitle: { fontSize: 14, lineHeight: '20px', fontWeight: 600, overflowWrap: 'break-word' },
  notificationBody: {
    fontSize: 14,
    lineHeight: '20px',
    color: system.onSurfaceVariant,
    overflowWrap: 'break-word',
  },
};
