// The floating banner of a notification received while the app is in front. Its body keeps at a larger
// font scale the text it shows at 1: its line limit grows with the text, and at large text the action
// goes under the texts, which then have the banner's whole width.

import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { NotificationBannerViewModel } from '../main/notification_banner_view_model.js';
import { BadgeView } from './badge_view.js';
import { ButtonView } from './button_view.js';
import { headingProps } from './focus.js';
import { ScaledText, useTextRatio } from './font_scale.js';
import { argb } from './theme.js';

export interface NotificationBannerViewProps {
  readonly model: NotificationBannerViewModel;
  readonly onAction: (action: string) => void;
}

/** From this growth of the title on, the action has a row of its own. */
const actionBelowFrom = 1.5;

export function NotificationBannerView({ model, onAction }: NotificationBannerViewProps): ReactNode {
  const { badge, title, body, action } = model;
  const titleRatio = useTextRatio(title.size);
  const bodyRatio = useTextRatio(body?.size ?? title.size);
  const actionBelow = titleRatio >= actionBelowFrom;
  const actionView =
    action !== undefined ? (
      <ButtonView
        button={action}
        mode="text"
        onAction={onAction}
        color={argb(action.color)}
        style={actionBelow ? styles.actionBelow : styles.action}
      />
    ) : null;
  return (
    <View
      testID="notification-banner"
      style={[
        {
          marginHorizontal: model.margin.horizontal,
          marginVertical: model.margin.vertical,
          backgroundColor: argb(model.background),
          borderRadius: model.cornerRadius,
          borderWidth: model.outline.width,
          borderColor: argb(model.outline.color),
          boxShadow: elevationShadow(model.elevation),
          paddingHorizontal: model.padding.horizontal,
          paddingVertical: model.padding.vertical,
        },
      ]}
    >
      <View style={styles.row}>
        <BadgeView badge={badge} style={{ marginRight: badge.gap }} />
        <View style={styles.texts}>
          <ScaledText
            {...headingProps(2)}
            style={[styles.title, { color: argb(title.color), fontSize: title.size }]}
          >
            {title.text}
          </ScaledText>
          {body !== undefined ? (
            <ScaledText
              // The same text takes more lines at a larger scale; rounded up, it is never cut sooner.
              numberOfLines={Math.ceil(body.maxLines * bodyRatio - 1e-6)}
              ellipsizeMode="tail"
              style={{
                marginTop: body.gapAbove,
                color: argb(body.color, body.opacity),
                fontSize: body.size,
                lineHeight: body.size * body.lineHeight,
              }}
            >
              {body.text}
            </ScaledText>
          ) : null}
        </View>
        {actionBelow ? null : actionView}
      </View>
      {actionBelow ? actionView : null}
    </View>
  );
}

/** A soft shadow for an elevation in logical pixels. */
function elevationShadow(elevation: number): string {
  return `0px ${elevation / 2}px ${elevation * 1.5}px rgba(0, 0, 0, 0.45)`;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1, alignItems: 'flex-start' },
  title: { fontWeight: 'bold', lineHeight: 20 },
  action: { marginLeft: 8 },
  actionBelow: { alignSelf: 'flex-end', marginTop: 4 },
});
