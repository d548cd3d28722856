import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import type { PaperProvider } from 'react-native-paper';

type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];
type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;

/**
 * The names Paper's own components ask for (in the Material Design Icons set)
 * where the Material Icons set calls the glyph otherwise. Every other name is
 * looked up as it is, so an icon the app passes to a Paper component is named
 * as in Material Icons.
 */
const PAPER_NAMES: Readonly<Record<string, MaterialIconName>> = {
  'arrow-left': 'arrow-back',
  'arrow-right': 'arrow-forward',
  'menu-down': 'arrow-drop-down',
  'menu-up': 'arrow-drop-up',
  'chevron-down': 'keyboard-arrow-down',
  'chevron-up': 'keyboard-arrow-up',
  'checkbox-marked': 'check-box',
  'checkbox-blank-outline': 'check-box-outline-blank',
  'minus-box': 'indeterminate-check-box',
  'close-circle': 'cancel',
  'dots-vertical': 'more-vert',
  magnify: 'search',
};

export function materialIconName(name: string): MaterialIconName {
  return PAPER_NAMES[name] ?? (name as MaterialIconName);
}

/**
 * Paper draws its icons with the font the rest of the app already loads
 * (Material Icons, 357 KB) instead of Material Design Icons (1.3 MB).
 */
export const paperSettings: Settings = {
  icon: ({ name, color, size, direction, testID }) => (
    <MaterialIcons
      name={materialIconName(name)}
      color={color}
      size={size}
      testID={testID}
      style={direction === 'rtl' ? { transform: [{ scaleX: -1 }] } : undefined}
      aria-hidden
    />
  ),
};

/**
 * Declares the icon font once, before any icon draws. An icon that finds its
 * font undeclared starts a load of its own and leaves its failure (a time-out
 * on a slow link) uncaught; declared, the glyphs appear when the download
 * ends, and a slow or failed one is only a wait.
 */
export function declareIconFont(): void {
  MaterialIcons.loadFont().catch(() => undefined);
}
