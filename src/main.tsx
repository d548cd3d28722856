import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { RestartableMainPage } from './app_restart';
import { installFocusRings } from './theme/focus_ring';
import { readCachedPostsAtStart } from './pages/homepage';
import { DBProvider } from './providers/db_provider';
import { scaledFont } from './text_scale';
import { texts } from './texts';
import { appTheme, useAppearance } from './theme/paper_theme';
import { declareIconFont, paperSettings } from './widgets/paper_icon';

/**
 * The application root: the theme of the appearance asked for around the
 * main page, which is made anew when the app starts again (after the removal
 * of this device's data).
 */
export function MyApp() {
  const appearance = useAppearance();
  return (
    <SafeAreaProvider>
      <PaperProvider theme={appTheme(appearance)} settings={paperSettings}>
        <RestartableMainPage />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

function StartFailure({ error }: { error: unknown }) {
  return (
    <View style={styles.failure} accessibilityRole="alert">
      <Text style={styles.failureTitle}>{texts.app.startFailed}</Text>
      <Text style={styles.failureText}>
        {error instanceof Error ? error.message : String(error)}
      </Text>
    </View>
  );
}

type Start = { state: 'loading' } | { state: 'ready' } | { state: 'failed'; error: unknown };

/** Shows the root once the database password is known, or a plain error screen. */
function Root({ ready }: { ready: Promise<void> }) {
  const [start, setStart] = useState<Start>({ state: 'loading' });
  useEffect(() => {
    ready.then(
      () => setStart({ state: 'ready' }),
      (error: unknown) => setStart({ state: 'failed', error }),
    );
  }, [ready]);
  if (start.state === 'loading') return null;
  if (start.state === 'failed') return <StartFailure error={start.error} />;
  return <MyApp />;
}

/**
 * Entry point: loads the database password, then shows the root. The cached
 * feed is read meanwhile, so that the home page draws its posts at once.
 */
export function main(): void {
  declareIconFont();
  const ready = Promise.all([DBProvider.init(), readCachedPostsAtStart()]).then(() => undefined);
  installFocusRings();
  registerRootComponent(() => <Root ready={ready} />);
}

const styles = StyleSheet.create({
  failure: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failureTitle: { fontSize: scaledFont(20), fontWeight: '700', marginBottom: 8 },
  failureText: { fontSize: scaledFont(14), textAlign: 'center' },
});
