import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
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

import { holdUpdates } from '../update_gate';
import { CONTENT_MAX_WIDTH } from './layout';

export interface OpenSheet {
  id: number;
  content: ReactElement;
  /** The dialog's accessible name. */
  title: string;
  fullHeight: boolean;
  ownPanel: boolean;
}

const DISMISS_DRAG = 80;

type CloseRequestHandler = (() => void) | null;

/**
 * Lets a layer drawn inside a sheet (a drop-down menu) take the sheet's close
 * request while it is open: Escape or the back action then closes that layer,
 * not the sheet under it.
 */
const CloseRequestContext = createContext<(handler: CloseRequestHandler) => void>(() => undefined);

/** While `handler` is set, the sheet's close requests go to it instead. */
export function useSheetCloseRequest(handler: CloseRequestHandler): void {
  const take = useContext(CloseRequestContext);
  // A layout effect, so that the handler is in place before the next key event.
  useLayoutEffect(() => {
    take(handler);
    return () => take(null);
  }, [take, handler]);
}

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
  const inner = useRef<CloseRequestHandler>(null);
  const [drag] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponder: (_event, gesture) => gesture.dy > 8,
      onPanResponderRelease: (_event, gesture) => {
        if (gesture.dy > DISMISS_DRAG) onClose(sheet.id);
      },
    }),
  );
  const take = useCallback((handler: CloseRequestHandler) => {
    inner.current = handler;
  }, []);
  // Stable, so that the web's Escape listener keeps its place before a menu's.
  const onRequestClose = useCallback(() => {
    if (inner.current) inner.current();
    else onClose(sheet.id);
  }, [onClose, sheet.id]);
  return (
    <Modal
      transparent
      visible
      animationType="slide"
      onRequestClose={onRequestClose}
      statusBarTranslucent
      aria-label={sheet.title}
    >
      {/* Menus and dialogs opened from a sheet draw inside its modal, not under it. */}
      <Portal.Host>
        <CloseRequestContext.Provider value={take}>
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
        </CloseRequestContext.Provider>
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
  // A sheet open (the pay form, a payment's result) keeps a new build from reloading the page.
  const open = sheets.length > 0;
  useEffect(() => (open ? holdUpdates('sheet open') : undefined), [open]);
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
    width: '100%',
    maxWidth: CONTENT_MAX_WIDTH,
    alignSelf: 'center',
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
