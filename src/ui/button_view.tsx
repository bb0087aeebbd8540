// One button of a view model: its label, icon and action id; a disabled button sends nothing. The filled
// button of the dialogs, the sheet and the offline view takes its colours from its model.

import type { ReactNode } from 'react';
import { View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

import type { ButtonModel } from '../platform/ui_toolkit.js';
import { Icon } from './icon.js';
import { palette } from './palette.js';
import { argb } from './theme.js';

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
  const icon = button.icon;
  const shownOpacity = opacity ?? (button.enabled ? undefined : 0.5);
  // The library greys a disabled button out; the view model asks for its own colours at reduced opacity.
  return (
    <View
      aria-disabled={!button.enabled}
      style={[style, shownOpacity !== undefined && { opacity: shownOpacity }]}
    >
      <Button
        mode={mode}
        testID={button.action}
        accessibilityLabel={button.label}
        textColor={color}
        buttonColor={background}
        onPress={button.enabled ? () => onAction(button.action) : undefined}
        icon={
          icon === undefined
            ? undefined
            : ({ size }: { size: number }) => <Icon name={icon} size={iconSize ?? size} color={color} />
        }
        style={radius !== undefined ? { borderRadius: radius } : undefined}
        contentStyle={contentStyle}
        labelStyle={labelStyle}
      >
        {button.label}
      </Button>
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
