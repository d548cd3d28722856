import { useState } from 'react';
import { Image, Modal, Platform, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argb, Colors } from '../theme/colors';
import { useReducedMotion } from '../hooks/use_reduced_motion';
import { platform } from '../platform/current';
import { useCoversLayer } from './page_cover';
import { texts } from '../texts';

/** The label of the way to keep the receipt: the browser downloads, phones share. */
export const KEEP_LABEL = Platform.OS === 'web' ? texts.receipt.download : texts.receipt.share;
export const KEEP_FAILED = texts.receipt.keepFailed;
/** The viewer's name as a dialog, and its picture's. */
export const RECEIPT_VIEWER_NAME = texts.receipt.viewerName;
export const WHOLE_RECEIPT = texts.receipt.whole;

/** The image type of a receipt's file name; the gateway serves PNG unless the name says otherwise. */
export function receiptMimeType(fileName: string): string {
  const extension = /\.([a-z0-9]+)$/i.exec(fileName)?.[1]?.toLowerCase();
  switch (extension) {
    case 'jpg':
    case 'jpeg':
      return 'image/jpeg';
    case 'webp':
      return 'image/webp';
    case 'gif':
      return 'image/gif';
    default:
      return 'image/png';
  }
}

/**
 * The whole receipt over everything, scaled to fit the screen, with a way to
 * keep it: a download in the browser, the share sheet on phones.
 */
export function ReceiptViewer({
  url,
  fileName,
  onClose,
}: {
  url: string;
  fileName: string;
  onClose: () => void;
}) {
  const insets = useSafeAreaInsets();
  const reducedMotion = useReducedMotion();
  useCoversLayer(true);
  const [keeping, setKeeping] = useState(false);
  const [failed, setFailed] = useState(false);
  const keep = async () => {
    setKeeping(true);
    setFailed(false);
    try {
      await platform().keeper.keepFile(url, fileName, receiptMimeType(fileName));
    } catch {
      setFailed(true);
    } finally {
      setKeeping(false);
    }
  };
  return (
    <Modal
      visible
      animationType={reducedMotion ? 'none' : 'fade'}
      onRequestClose={onClose}
      statusBarTranslucent
      aria-label={RECEIPT_VIEWER_NAME}
    >
      <View
        style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
        accessibilityViewIsModal
        testID="receipt-viewer"
      >
        <View style={styles.bar}>
          <IconButton
            icon="close"
            iconColor={argb(Colors.white)}
            onPress={onClose}
            accessibilityLabel={texts.receipt.close}
          />
          <Button
            mode="contained"
            icon={Platform.OS === 'web' ? 'download' : 'share'}
            onPress={() => void keep()}
            loading={keeping}
            disabled={keeping}
            accessibilityLabel={texts.receipt.keepName(KEEP_LABEL)}
          >
            {KEEP_LABEL}
          </Button>
        </View>
        {failed ? (
          <Text style={styles.failed} accessibilityRole="alert">
            {KEEP_FAILED}
          </Text>
        ) : null}
        {/* One image in the tree: the picture's own element stays unnamed. */}
        <View style={styles.image} accessible role="img" aria-label={WHOLE_RECEIPT}>
          <Image source={{ uri: url }} resizeMode="contain" style={styles.image} />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: argb(Colors.nearBlack) },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 4,
    paddingRight: 12,
  },
  failed: { color: argb(Colors.white), paddingHorizontal: 16, paddingBottom: 8 },
  image: { flex: 1, width: '100%' },
});
