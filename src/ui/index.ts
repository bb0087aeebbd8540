// The client's views on react-native-paper.

export { FrameView, type FrameViewProps } from './frame_view.js';
export { argb, paperTheme } from './theme.js';
export { Icon, iconLigature, type IconProps } from './icon.js';
