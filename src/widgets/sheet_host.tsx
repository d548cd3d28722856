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
  StyleSheet,
  View,
} from 'react-native';
import { Portal, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useReducedMotion } from '../hooks/use_reduced_motion';
import { holdUpdates } from '../update_gate';
import { CONTENT_MAX_WIDTH } from './layout';
import { LayerCoverContext } from './page_cover';

export interface OpenSheet {
  id: number;
  content: ReactElement;
  /** The dialog's accessible name. */
  title: string;
  fullHeight: boolean;
  ownPanel: boolean;
}

const DISMISS_DRAG = 80;

/**
 * A modal under another on the web: inert, out of the accessibility tree and
 * the tab order (aria-hidden would be refused while the focus is still in it).
 */
const COVERED_ON_WEB = { inert: true } as object;

/** Marks a sheet's modal in the page, where the focus it opened from is looked up. */
const WEB_SHEET_MARK = Platform.OS === 'web' ? ({ dataSet: { sheet: 'true' } } as object) : {};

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

/** Where the focus goes back to when a sheet closes. */
interface ReturnFocus {
  /** What had the focus when the sheet opened. */
  opener: HTMLElement | null;
  /** The opener of the sheet that held the focus then, for when that sheet is gone too. */
  fallback: ReturnFocus | null;
}

/** The return focus of each open sheet, by its modal's element. */
const returnFocusOf = new WeakMap<Element, ReturnFocus>();

/** The return focus of the sheet that closed last, for a sheet opened in the same update. */
let handedOver: ReturnFocus | null = null;

function connected(target: ReturnFocus | null): HTMLElement | null {
  for (let at = target; at !== null; at = at.fallback) {
    if (at.opener?.isConnected) return at.opener;
  }
  return null;
}

/**
 * On the web, takes note of the control that opened the sheet, and gives it
 * the focus back when the sheet goes. A sheet opened from another sheet that
 * closes with it (the form that opens the payment's sheet as it goes) hands
 * on the control that opened that one.
 */
function useReturnFocus(modal: { current: unknown }): void {
  useLayoutEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const active = document.activeElement;
    const opener = active instanceof HTMLElement && active !== document.body ? active : null;
    const holder = opener?.closest('[data-sheet]');
    const target: ReturnFocus = {
      opener,
      // Opened as another sheet went in the same update (the form giving way to
      // the payment's sheet), the focus was already lost: that sheet's target.
      fallback: (holder && returnFocusOf.get(holder)) ?? (opener === null ? handedOver : null),
    };
    const element = modal.current as Element | null;
    if (element) returnFocusOf.set(element, target);
    return () => {
      handedOver = target;
      // After the modal's own focus handling has run.
      setTimeout(() => {
        if (handedOver === target) handedOver = null;
        const now = document.activeElement;
        const lost = now === null || now === document.body || !now.isConnected;
        if (lost || now === opener) connected(target)?.focus();
      }, 0);
    };
  }, [modal]);
}

/**
 * One modal bottom sheet: a tap on the backdrop or a downward drag of the
 * handle closes it, as do Escape and the back action. The backdrop is for
 * pointers only: no tab stop, and nothing a screen reader reads, so that the
 * sheet opens on its own title or first control.
 */
function BottomSheet({
  sheet,
  onClose,
  overlay,
  covered,
}: {
  sheet: OpenSheet;
  onClose: (id: number) => void;
  overlay: ReactNode;
  /** Another sheet lies over this one: it leaves the accessibility tree. */
  covered: boolean;
}) {
  const theme = useTheme();
  const reducedMotion = useReducedMotion();
  const [layerOver, setLayerOver] = useState(false);
  const modal = useRef<unknown>(null);
  useReturnFocus(modal);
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
      ref={modal as never}
      transparent
      visible
      animationType={reducedMotion ? 'none' : 'slide'}
      onRequestClose={onRequestClose}
      statusBarTranslucent
      aria-label={sheet.title}
      // On the web a covered modal keeps aria-modal without its role: it leaves the tree.
      // A phone's modal is a window of its own, which the one over it hides.
      {...(Platform.OS === 'web' && (covered || layerOver) ? COVERED_ON_WEB : {})}
      {...WEB_SHEET_MARK}
    >
      {/* Menus and dialogs opened from a sheet draw inside its modal, not under it. */}
      <Portal.Host>
        <CloseRequestContext.Provider value={take}>
          <KeyboardAvoidingView
            style={styles.fill}
            behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
          >
            <View
              style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
              onStartShouldSetResponder={() => true}
              onResponderRelease={() => onClose(sheet.id)}
              aria-hidden
              accessibilityElementsHidden
              importantForAccessibility="no-hide-descendants"
              testID="sheet-backdrop"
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
              <LayerCoverContext.Provider value={setLayerOver}>
                {sheet.content}
              </LayerCoverContext.Provider>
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
          covered={index < sheets.length - 1}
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
