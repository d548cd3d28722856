import { createContext, useContext, useEffect, type ReactNode } from 'react';
import { Platform, View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';

/** Counts the modal layers open over the page: +1 when one opens, -1 when it goes. */
export const PageCoverContext = createContext<(change: 1 | -1) => void>(() => undefined);

/** Tells a sheet or dialog that a layer opened from it (the receipt viewer) covers it. */
export const LayerCoverContext = createContext<(covered: boolean) => void>(() => undefined);

/** While `open`, the sheet or dialog under this layer leaves the accessibility tree. */
export function useCoversLayer(open: boolean): void {
  const cover = useContext(LayerCoverContext);
  useEffect(() => {
    if (!open) return undefined;
    cover(true);
    return () => cover(false);
  }, [open, cover]);
}

/** Marks the page as covered while `open` is true (a dialog drawn outside the sheet host). */
export function useCoversPage(open: boolean): void {
  const cover = useContext(PageCoverContext);
  useEffect(() => {
    if (!open) return undefined;
    cover(1);
    return () => cover(-1);
  }, [open, cover]);
}

/**
 * The page under the modal layers. While one is open the page is left out of
 * the accessibility tree, so that a screen reader stays in the sheet or
 * dialog; on the web it is also made inert, which takes it out of the tab
 * order and keeps the hidden part free of focusable controls.
 */
export function PageBehind({
  hidden,
  style,
  children,
}: {
  hidden: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const web = Platform.OS === 'web' ? ({ inert: hidden } as unknown as ViewProps) : {};
  return (
    <View
      style={style}
      accessibilityElementsHidden={hidden}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      {...web}
    >
      {children}
    </View>
  );
}
