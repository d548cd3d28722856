import { useState, type ReactElement, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  View,
} from 'react-native';
import { Portal, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

export interface OpenSheet {
  id: number;
  content: ReactElement;
  fullHeight: boolean;
  ownPanel: boolean;
}

const DISMISS_DRAG = 80;

/** One modal bottom sheet: a tap on the backdrop or a downward drag of the handle closes it. */
function BottomSheet({
  sheet,
  onClose,
  overlay,
}: {
  sheet: OpenSheet;
  onClose: (id: number) => void;
  overlay: ReactNode;
}) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const [drag] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponder: (_event, gesture) => gesture.dy > 8,
      onPanResponderRelease: (_event, gesture) => {
        if (gesture.dy > DISMISS_DRAG) onClose(sheet.id);
      },
    }),
  );
  return (
    <Modal
      transparent
      visible
      animationType="slide"
      onRequestClose={() => onClose(sheet.id)}
      statusBarTranslucent
    >
      {/* Menus and dialogs opened from a sheet draw inside its modal, not under it. */}
      <Portal.Host>
        <KeyboardAvoidingView
          style={styles.fill}
          behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
        >
          <Pressable
            style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
            onPress={() => onClose(sheet.id)}
            accessibilityRole="button"
            accessibilityLabel="Close sheet"
          />
          <View
            style={[
              styles.sheet,
              sheet.ownPanel ? styles.ownPanel : { backgroundColor: theme.colors.surface },
              {
                maxHeight: sheet.fullHeight ? '100%' : '90%',
                paddingBottom: insets.bottom,
              },
            ]}
            accessibilityViewIsModal
          >
            <View
              style={[styles.handleArea, sheet.ownPanel && styles.handleOverPanel]}
              {...drag.panHandlers}
            >
              <View style={[styles.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
            </View>
            {sheet.content}
          </View>
        </KeyboardAvoidingView>
        {overlay}
      </Portal.Host>
    </Modal>
  );
}

/**
 * Draws every open sheet over the page, the latest on top. `overlay` (the
 * transient message) is drawn inside the top sheet's modal: nothing of the
 * page itself can show above a modal.
 */
export function SheetHost({
  sheets,
  onClose,
  overlay,
}: {
  sheets: readonly OpenSheet[];
  onClose: (id: number) => void;
  overlay?: ReactNode;
}) {
  return (
    <>
      {sheets.map((sheet, index) => (
        <BottomSheet
          key={sheet.id}
          sheet={sheet}
          onClose={onClose}
          overlay={index === sheets.length - 1 ? overlay : null}
        />
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    overflow: 'hidden',
  },
  ownPanel: { borderTopLeftRadius: 10, borderTopRightRadius: 10 },
  handleArea: { alignItems: 'center', paddingVertical: 10 },
  // Over a panel of the content's own, the handle floats on its top edge.
  handleOverPanel: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    zIndex: 1,
    paddingVertical: 6,
  },
  handle: { width: 32, height: 4, borderRadius: 2, opacity: 0.4 },
});
