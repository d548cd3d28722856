import { useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argb, Colors } from '../theme/colors';
import { scaledFont } from '../text_scale';
import { DecorativeIcon, type IconName } from './icon';
import { CONTENT_MAX_WIDTH } from './layout';
import { rovingKeyTarget } from './roving_keys';

/** A place on the bar: a tab that shows a page, or an action (a sheet opens). */
export type BarItem =
  | { kind: 'tab'; label: string; icon: IconName }
  | {
      kind: 'action';
      label: string;
      icon: IconName;
      /** The action is under way: a spinner named `busyLabel` takes the icon's place. */
      busy: boolean;
      busyLabel: string;
    };

/** The id of the bar item at `position`, which names the tab panel of a tab. */
export function barItemId(position: number): string {
  return `nav-${position}`;
}

/**
 * Where a key moves the focus in a row of `count` tabs from tab `current`:
 * the arrows step (wrapping round), Home and End jump to the ends, any other
 * key leaves it.
 */
export function tabKeyTarget(key: string, current: number, count: number): number | null {
  return rovingKeyTarget(key, current, count, 'row');
}

/** Below this width per bar item, "Contact" and "History" no longer fit at the labels' size. */
const COMPACT_ITEM_WIDTH = 52;

interface BottomBarProps {
  items: readonly BarItem[];
  /** The position of the selected tab. */
  selected: number;
  /** A tap, or an arrow key that moves to a tab (which selects it, as a tap would). */
  onPress(position: number): void;
}

/**
 * The bottom bar: its items in equal places, in the order given. The tab list
 * holds the tabs, from the first to the last; an action between two tabs sits
 * over the gap the list leaves for it and follows the tabs in the reading
 * order, and one before or after them stands beside the list.
 */
export function BottomBar({ items, selected, onPress }: BottomBarProps) {
  const insets = useSafeAreaInsets();
  // On a very narrow bar (a phone at 200 % zoom) the labels take a smaller
  // size, so that each word fits its place on the bar; longer ones wrap. Kept
  // as the answer rather than the width, so that the bar's first layout
  // changes nothing and draws the page no second time.
  const [compact, setCompact] = useState(false);
  const tabRefs = useRef<(View | null)[]>([]);
  const tabList = useRef<View>(null);

  const tabPositions = items.flatMap((item, position) => (item.kind === 'tab' ? [position] : []));
  const firstTab = tabPositions[0] ?? 0;
  const lastTab = tabPositions[tabPositions.length - 1] ?? -1;
  const inList = (position: number) => position >= firstTab && position <= lastTab;

  // The tabs pattern: arrows move between the tabs (and select, as a tap
  // would), Home and End go to the first and the last one.
  const tabsKey = tabPositions.join();
  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    const list = tabList.current as unknown as HTMLElement | null;
    if (!list) return undefined;
    const positions = tabsKey.split(',').map(Number);
    const onKeyDown = (event: KeyboardEvent) => {
      const current = positions.findIndex(
        (position) => (tabRefs.current[position] as unknown as HTMLElement) === event.target,
      );
      if (current < 0) return;
      const target = tabKeyTarget(event.key, current, positions.length);
      if (target === null) return;
      event.preventDefault();
      const position = positions[target]!;
      tabRefs.current[position]?.focus();
      onPress(position);
    };
    list.addEventListener('keydown', onKeyDown);
    return () => list.removeEventListener('keydown', onKeyDown);
  }, [tabsKey, onPress]);

  const white = argb(Colors.white);
  const dimmed = argb(Colors.dimmedWhite);
  const share = 100 / items.length;

  const barItem = (item: BarItem, position: number) => {
    const isTab = item.kind === 'tab';
    const isSelected = isTab && position === selected;
    const busy = item.kind === 'action' && item.busy;
    const color = isSelected ? white : dimmed;
    return (
      <Pressable
        key={item.label}
        ref={(view) => {
          tabRefs.current[position] = view;
        }}
        nativeID={barItemId(position)}
        style={[
          styles.item,
          !isTab &&
            inList(position) && {
              position: 'absolute',
              top: 0,
              bottom: 0,
              left: `${position * share}%`,
              width: `${share}%`,
            },
        ]}
        onPress={() => onPress(position)}
        accessibilityRole={isTab ? 'tab' : 'button'}
        accessibilityLabel={item.label}
        aria-selected={isTab ? isSelected : undefined}
        aria-busy={busy}
        // Only the selected tab is a tab stop; the arrows reach the others.
        tabIndex={isTab && !isSelected ? -1 : 0}
        testID={barItemId(position)}
        android_ripple={{ color: dimmed, borderless: true }}
      >
        <View style={styles.icon}>
          {item.kind === 'action' && item.busy ? (
            <ActivityIndicator
              size={24}
              color={argb(Colors.lightGrey)}
              accessibilityLabel={item.busyLabel}
            />
          ) : (
            <DecorativeIcon name={item.icon} size={24} color={color} />
          )}
        </View>
        <Text
          style={[
            styles.label,
            compact && styles.compactLabel,
            { color, fontWeight: isSelected ? '600' : '400' },
          ]}
        >
          {item.label}
        </Text>
      </Pressable>
    );
  };

  const places = items.map((item, position) => ({ item, position }));
  const listed = places.filter(({ position }) => inList(position));
  return (
    <View
      nativeID="bottom-bar"
      style={[
        styles.bar,
        { backgroundColor: argb(Colors.brandPurple), paddingBottom: insets.bottom },
      ]}
    >
      <View
        style={styles.barRow}
        onLayout={(event) =>
          setCompact(event.nativeEvent.layout.width / items.length < COMPACT_ITEM_WIDTH)
        }
      >
        {places
          .filter(({ position }) => position < firstTab)
          .map(({ item, position }) => barItem(item, position))}
        <View
          ref={tabList}
          style={[styles.tabs, { flex: listed.length }]}
          accessibilityRole="tablist"
        >
          {listed.map(({ item, position }) =>
            item.kind === 'tab' ? (
              barItem(item, position)
            ) : (
              <View key={item.label} style={styles.item} />
            ),
          )}
        </View>
        {listed
          .filter(({ item }) => item.kind === 'action')
          .map(({ item, position }) => barItem(item, position))}
        {places
          .filter(({ position }) => position > lastTab)
          .map(({ item, position }) => barItem(item, position))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { alignItems: 'center' },
  barRow: { flexDirection: 'row', width: '100%', maxWidth: CONTENT_MAX_WIDTH },
  tabs: { flexDirection: 'row' },
  item: { flex: 1, alignItems: 'center', paddingTop: 8, paddingBottom: 8, minHeight: 64 },
  icon: { height: 28, justifyContent: 'center' },
  // Labels wrap rather than cut off when the text is large or the screen narrow.
  label: { fontSize: scaledFont(12), marginTop: 2, textAlign: 'center' },
  compactLabel: { fontSize: scaledFont(10) },
});
