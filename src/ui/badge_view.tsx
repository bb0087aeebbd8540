// The round tinted badge around an icon that the notification sheet and banner open with.

import type { ReactNode } from 'react';
import { View, type ViewStyle } from 'react-native';

import type { BadgeModel } from '../platform/ui_toolkit.js';
import { Icon } from './icon.js';
import { argb } from './theme.js';

export function BadgeView({ badge, style }: { badge: BadgeModel; style?: ViewStyle }): ReactNode {
  return (
    <View
      style={{
        ...style,
        padding: badge.padding,
        borderRadius: 999,
        backgroundColor: argb(badge.fill, badge.fillOpacity),
      }}
    >
      <Icon name={badge.icon} size={badge.iconSize} color={argb(badge.iconColor)} />
    </View>
  );
}
