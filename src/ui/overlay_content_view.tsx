// Picks the view for an overlay's view model by its kind.

import type { ReactNode } from 'react';

import type { UpdateDialogViewModel } from '../in_app_updater/update_dialog_view_model.js';
import type { ExitDialogViewModel } from '../main/exit_dialog.js';
import type { NotificationBannerViewModel } from '../main/notification_banner_view_model.js';
import type { PermissionSheetViewModel } from '../main/permission_sheet_view_model.js';
import { ExitDialogView } from './exit_dialog_view.js';
import { NotificationBannerView } from './notification_banner_view.js';
import { PermissionSheetView } from './permission_sheet_view.js';
import { kindOf, UnknownView } from './unknown_view.js';
import { UpdateDialogView } from './update_dialog_view.js';

export interface OverlayContentViewProps {
  readonly content: unknown;
  readonly onAction: (action: string) => void;
}

/**
 * Chooses by the content's own kind, not the overlay's, and hands onAction on unchanged.
 */
export function OverlayContentView({ content, onAction }: OverlayContentViewProps): ReactNode {
  // The casts check nothing beyond the kind, so a model must have the full shape its kind stands
  // for. A new kind needs a case here, or it falls to UnknownView.
  switch (kindOf(content)) {
    case 'exitDialog':
      return <ExitDialogView model={content as ExitDialogViewModel} onAction={onAction} />;
    case 'updateDialog':
      return <UpdateDialogView model={content as UpdateDialogViewModel} onAction={onAction} />;
    case 'notificationBanner':
      return <NotificationBannerView model={content as NotificationBannerViewModel} onAction={onAction} />;
    case 'permissionSheet':
      return <PermissionSheetView model={content as PermissionSheetViewModel} onAction={onAction} />;
    default:
      return <UnknownView model={content} />;
  }
}

/** The background a view model asks for, to fill the space the display adds around it. */
export function backgroundOf(content: unknown): number | undefined {
  // The null test comes first because typeof null is 'object' and the in operator throws on null.
  // A background of 0 is a number and is returned as it is.
  if (content !== null && typeof content === 'object' && 'background' in content) {
    const background = content.background;
    if (typeof background === 'number') return background;
  }
  // Tells the caller to use a colour of its own; Sheet falls back to palette.card.
  return undefined;
}
