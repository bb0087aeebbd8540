// The floating banner of a notification received while the app is in front.

import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { NotificationBannerViewModel } from '../main/notification_banner_view_model.js';
import { BadgeView } from './badge_view.js';
import { ButtonView } from './button_view.js';
import { argb } from './theme.js';

export interface NotificationBannerViewProps {
  readonly model: NotificationBannerViewModel;
  readonly onAction: (action: string) => void;
}

export function NotificationBannerView({ model, onAction }: NotificationBannerViewProps): ReactNode {
  const { badge, title, body, action } = model;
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
        },
      ]}
    >
      <View
        style={[
          styles.row,
          { paddingHorizontal: model.padding.horizontal, paddingVertical: model.padding.vertical },
        ]}
      >
        <BadgeView badge={badge} style={{ marginRight: badge.gap }} />
        <View style={styles.texts}>
          <Text style={[styles.title, { color: argb(title.color), fontSize: title.size }]}>{title.text}</Text>
          {body !== undefined ? (
            <Text
              numberOfLines={body.maxLines}
              ellipsizeMode="tail"
              style={{
                marginTop: body.gapAbove,
                color: argb(body.color, body.opacity),
                fontSize: body.size,
                lineHeight: body.size * body.lineHeight,
              }}
            >
              {body.text}
            </Text>
          ) : null}
        </View>
        {action !== undefined ? (
          <ButtonView
            button={action}
            mode="text"
            onAction={onAction}
            color={argb(action.color)}
            style={styles.action}
          />
        ) : null}
      </View>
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
});
