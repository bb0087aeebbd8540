// A notification that has just come, shown briefly over the top of the screen.

import type { CSSProperties, ReactNode } from 'react';

import { statusBarHeight, type ShadeNotificationView } from '../display_messages.js';
import { NotificationCardView } from './notification_card_view.js';
import type { SystemSend } from './system_theme.js';

/**
 * There is no timer here: the card stays for as long as this is rendered. A tap sends the
 * notification's id as a `shadeTap`.
 */
export function HeadsUpView({
  notification,
  send,
}: {
  notification: ShadeNotificationView;
  send: SystemSend;
}): ReactNode {
  return (
    <div style={styles.headsUp}>
      <NotificationCardView
        notification={notification}
        elevated
        onTap={() => send({ kind: 'shadeTap', id: notification.id })}
      />
    </div>
  );
}

/**
 * Pinned on both sides, the card is 16 pixels narrower than its container, and it starts 6 below
 * the status bar.
 */
const styles: Record<string, CSSProperties> = {
  headsUp: { position: 'absolute', top: statusBarHeight + 6, left: 8, right: 8 },
};
