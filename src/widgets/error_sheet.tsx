import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { argb, Colors } from '../theme/colors';
import { scaledFont } from '../text_scale';

export interface ErrorSheetProps {
  message: string;
}

/** A sheet that only says what went wrong; the user dismisses it as any sheet. */
export function ErrorSheet({ message }: ErrorSheetProps) {
  return (
    <View style={styles.container}>
      <Text accessibilityRole="alert" style={styles.message}>
        {message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    paddingHorizontal: 24,
    paddingVertical: 32,
  },
  message: {
    width: '100%',
    textAlign: 'center',
    color: argb(Colors.red),
    fontSize: scaledFont(16),
    lineHeight: scaledFont(24),
  },
});
