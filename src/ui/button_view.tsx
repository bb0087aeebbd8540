// One button of a view model: its label, icon and action id; a disabled button sends nothing. The filled
// button of the dialogs, the sheet and the offline view takes its colours from its model.
//
// The button is drawn as an MD3 button of the component library, and reacts on at least 48 × 48: where the
// drawn button is smaller, invisible padding around it makes up the rest, as a phone pads its buttons. Its
// label wraps instead of being cut, so that it keeps its end at a large font scale.

import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { useTheme, type MD3Theme } from 'react-native-paper';

import type { ButtonModel } from '../platform/ui_toolkit.js';
import { ScaledText } from './font_scale.js';
import { Icon } from './icon.js';
import { palette } from './palette.js';
import { argb } from './theme.js';

/** The smallest reacting area of anything tappable, each way. */
export const minimumTarget = 48;

export interface ButtonViewProps {
  readonly button: ButtonModel;
  readonly mode: 'contained' | 'text';
  readonly onAction: (action: string) => void;
  /** The label and icon colour. */
  readonly color: string;
  readonly background?: string;
  /** Defaults to the label's size. */
  readonly iconSize?: number;
  readonly opacity?: number;
  readonly radius?: number;
  /** Lays out the button; it fills this box. */
  readonly style?: StyleProp<ViewStyle>;
  readonly contentStyle?: StyleProp<ViewStyle>;
  readonly labelStyle?: StyleProp<TextStyle>;
}

export function ButtonView(props: ButtonViewProps): ReactNode {
  const {
    button,
    mode,
    onAction,
    color,
    background,
    iconSize,
    opacity,
    radius,
    style,
    contentStyle,
    labelStyle,
  } = props;
  const theme = useTheme<MD3Theme>();
  const icon = button.icon;
  const enabled = button.enabled;
  const shownOpacity = opacity ?? (enabled ? undefined : 0.5);
  const filled = mode === 'contained';
  const labelSize = StyleSheet.flatten(labelStyle)?.fontSize;
  // The library greys a disabled button out; the view model asks for its own colours at reduced opacity.
  return (
    <View style={[styles.box, style, shownOpacity !== undefined && { opacity: shownOpacity }]}>
      <Pressable
        testID={button.action}
        role="button"
        aria-label={button.label}
        aria-disabled={!enabled}
        disabled={!enabled}
        onPress={enabled ? () => onAction(button.action) : undefined}
        style={[styles.target, enabled && styles.enabled]}
      >
        {({ pressed }) => (
          <View
            testID={`${button.action}-container`}
            style={[
              styles.shape,
              { borderRadius: radius ?? 5 * theme.roundness },
              { backgroundColor: background ?? 'transparent' },
            ]}
          >
            <View style={[styles.content, contentStyle]}>
              {icon === undefined ? null : (
                <View style={filled ? styles.iconFilled : styles.iconText}>
                  <Icon name={icon} size={iconSize ?? labelSize ?? 18} color={color} />
                </View>
              )}
              <ScaledText
                selectable={false}
                style={[
                  styles.label,
                  filled ? styles.labelFilled : icon !== undefined ? styles.labelTextIcon : styles.labelText,
                  { color, ...theme.fonts.labelLarge },
                  labelStyle,
                ]}
              >
                {button.label}
              </ScaledText>
            </View>
            {/* The pressed state: a layer of the label's colour over the button. */}
            {pressed ? (
              <View
                pointerEvents="none"
                style={[StyleSheet.absoluteFill, { backgroundColor: color, opacity: 0.12 }]}
              />
            ) : null}
          </View>
        )}
      </Pressable>
    </View>
  );
}

/** A filled button's model: its fill, and its label colour, opacity and corner radius where it sets them. */
export type FilledButtonModel = ButtonModel & {
  readonly background: number;
  /** White when absent. */
  readonly foreground?: number;
  readonly opacity?: number;
  readonly radius?: number;
};

export interface FilledButtonViewProps extends Pick<
  ButtonViewProps,
  'onAction' | 'style' | 'contentStyle' | 'labelStyle'
> {
  readonly button: FilledButtonModel;
  /** In place of the model's radius, for a view that sets the shape itself. */
  readonly radius?: number;
}

export function FilledButtonView({ button, radius, ...layout }: FilledButtonViewProps): ReactNode {
  return (
    <ButtonView
      {...layout}
      button={button}
      mode="contained"
      color={argb(button.foreground ?? palette.white)}
      background={argb(button.background)}
      opacity={button.opacity}
      radius={radius ?? button.radius}
    />
  );
}

// The library's MD3 button metrics: its shape, and the label's and icon's margins in each mode.
const styles = StyleSheet.create({
  box: { maxWidth: '100%', flexShrink: 1 },
  target: { minWidth: minimumTarget, minHeight: minimumTarget, justifyContent: 'center' },
  enabled: { cursor: 'pointer' },
  shape: { minWidth: 64, overflow: 'hidden' },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  iconFilled: { marginLeft: 16, marginRight: -16 },
  iconText: { marginLeft: 12, marginRight: -8 },
  label: { textAlign: 'center', marginVertical: 9, marginHorizontal: 16, flexShrink: 1 },
  labelFilled: { marginVertical: 10, marginHorizontal: 24 },
  labelText: { marginHorizontal: 12 },
  labelTextIcon: { marginHorizontal: 16 },
});
