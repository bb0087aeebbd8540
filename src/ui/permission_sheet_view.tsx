// The bottom sheet that explains why notifications matter and offers to enable them.

import { useId, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PermissionSheetViewModel } from '../main/permission_sheet_view_model.js';
import { BadgeView } from './badge_view.js';
import { ButtonView, FilledButtonView } from './button_view.js';
import { headingProps, useTakesFocus } from './focus.js';
import { ScaledText } from './font_scale.js';
import { argb } from './theme.js';

/**
 * The sheet keeps no state of its own: everything drawn comes from `model`, and each press leaves
 * through `onAction`.
 */
export interface PermissionSheetViewProps {
  /**
   * Each secondary button's `action` is also its React key, so the actions in `secondary.buttons`
   * must differ from one another.
   */
  readonly model: PermissionSheetViewModel;
  readonly onAction: (action: string) => void;
}

/**
 * Draws one column from top to bottom: handle, badge, title, text, the filled primary button and a
 * row of text buttons that wraps when it runs out of width. The title's line height is 1.3 times
 * its size, so size 20 gives 26, while the body text brings its own factor in the model.
 */
export function PermissionSheetView({ model, onAction }: PermissionSheetViewProps): ReactNode {
  const { handleBar, badge, title, text, primary, secondary } = model;
  // Gaps are read by position: 0 above the badge, 1 above the title, 2 above the text, 3 above the
  // primary button and 4 above the secondary row. An entry absent from the list counts as 0, so a
  // short list closes the spacing up instead of failing.
  const gap = (index: number): number => model.gaps[index] ?? 0;
  // The same id goes on the title and in the container's `aria-labelledby`, which is how the
  // dialog gets its visible title as its name. Change both together.
  const titleId = useId();
  // The ref sits on the container, whose `tabIndex` of -1 lets code focus it without making it a
  // stop for the Tab key.
  const ref = useTakesFocus<View>();
  return (
    <View
      ref={ref}
      testID="permission-sheet"
      role="dialog"
      aria-modal
      aria-labelledby={titleId}
      tabIndex={-1}
      style={[
        styles.sheet,
        {
          backgroundColor: argb(model.background),
          paddingHorizontal: model.padding.horizontal,
          paddingTop: model.padding.top,
          paddingBottom: model.padding.bottom,
        },
      ]}
    >
      <View
        testID="sheet-handle"
        style={{
          width: handleBar.width,
          height: handleBar.height,
          borderRadius: handleBar.radius,
          backgroundColor: argb(handleBar.color, handleBar.opacity),
        }}
      />
      <BadgeView badge={badge} style={{ marginTop: gap(0) }} />
      <ScaledText
        {...headingProps(2)}
        nativeID={titleId}
        style={[
          styles.title,
          { marginTop: gap(1), color: argb(title.color), fontSize: title.size, lineHeight: title.size * 1.3 },
        ]}
      >
        {title.text}
      </ScaledText>
      <ScaledText
        style={[
          styles.centred,
          {
            marginTop: gap(2),
            color: argb(text.color, text.opacity),
            fontSize: text.size,
            lineHeight: text.size * text.lineHeight,
          },
        ]}
      >
        {text.text}
      </ScaledText>
      <FilledButtonView
        button={primary}
        onAction={onAction}
        style={[styles.primary, { marginTop: gap(3) }]}
        contentStyle={{ minHeight: primary.height }}
        labelStyle={styles.primaryLabel}
      />
      <View style={[styles.secondary, { marginTop: gap(4), gap: secondary.gap }]}>
        {secondary.buttons.map((button) => (
          <ButtonView
            key={button.action}
            button={button}
            mode="text"
            onAction={onAction}
            color={argb(secondary.color, secondary.opacity)}
            iconSize={secondary.iconSize}
            labelStyle={{ fontSize: secondary.size }}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * Only the fixed layout lives here; colours, sizes and paddings are added inline from the model.
 * The sheet centres its children, so the primary button needs `stretch` to fill the width.
 */
const styles = StyleSheet.create({
  // Focus is given to the sheet for a screen reader; it is no control of its own to outline.
  sheet: { alignItems: 'center', outlineStyle: 'solid', outlineWidth: 0 },
  title: { fontWeight: 'bold', textAlign: 'center' },
  centred: { textAlign: 'center' },
  primary: { alignSelf: 'stretch' },
  primaryLabel: { fontWeight: 'bold' },
  secondary: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center' },
});
