import { useCallback, useState, type ReactElement } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';
import { Text, type TextProps } from 'react-native-paper';

/** Far wider than any line of the app's texts, so that none of them wraps while measured. */
const ROOM = 100_000;

export interface WidestLine {
  /** The width the widest line takes, unwrapped; null until every line has been laid out. */
  width: number | null;
  /** Lays the lines out unseen, unread and taking no room; place it anywhere in the tree. */
  measurer: ReactElement;
}

/**
 * How wide the widest of `lines` is on one line, drawn in `variant` and
 * `style`, as the layout engine draws it (the reader's text size, the font
 * in use, the locale's words), so that a layout can choose whether a text
 * fits where it would go before drawing it there.
 */
export function useWidestLine(
  lines: readonly string[],
  variant: TextProps<never>['variant'],
  style?: StyleProp<TextStyle>,
): WidestLine {
  const [widths, setWidths] = useState<ReadonlyMap<string, number>>(new Map());
  const record = useCallback((line: string, width: number) => {
    setWidths((old) => (old.get(line) === width ? old : new Map(old).set(line, width)));
  }, []);

  let width: number | null = 0;
  for (const line of lines) {
    const measured = widths.get(line);
    width = measured === undefined || width === null ? null : Math.max(width, measured);
  }

  const measurer = (
    <View
      style={styles.hidden}
      pointerEvents="none"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <View style={styles.room}>
        {lines.map((line) => (
          <Text
            key={line}
            variant={variant}
            style={style}
            numberOfLines={1}
            onLayout={(event) => record(line, event.nativeEvent.layout.width)}
          >
            {line}
          </Text>
        ))}
      </View>
    </View>
  );
  return { width, measurer };
}

const styles = StyleSheet.create({
  hidden: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: 0,
    height: 0,
    overflow: 'hidden',
    opacity: 0,
  },
  room: {
    width: ROOM,
    alignItems: 'flex-start',
  },
});
