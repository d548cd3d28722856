/**
 * Screens and dialogs that the first frame does not draw are loaded when
 * they are first shown (`import()`: a chunk of their own in the web build,
 * precached by the service worker), so that the start evaluates less code.
 *
 * Not `React.lazy` with `Suspense`: React holds content that follows a
 * suspended fallback back for up to 300 ms, which a tap on History would
 * wait for even when the code is already there.
 */
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { texts } from '../texts';

export const LOAD_FAILED = texts.messages.pageLoadFailed;

/** What shows while the code of a page loads. */
export function PageLoading({ label = texts.messages.pageLoading }: { label?: string }) {
  return (
    <View style={styles.centred}>
      <ActivityIndicator accessibilityLabel={label} />
    </View>
  );
}

/** A load that failed (no network before the worker held the chunk): a way to try again. */
function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.centred} accessibilityRole="alert">
      <Text variant="bodyLarge" style={styles.text}>
        {LOAD_FAILED}
      </Text>
      <Button mode="contained-tonal" onPress={onRetry}>
        {texts.messages.tryAgain}
      </Button>
    </View>
  );
}

/** A component loaded on use, whose code can also be fetched ahead of its first use. */
export type LoadedOnUse<P> = ComponentType<P> & {
  /** Starts loading the code, so that the first use need not wait for it; never fails. */
  preload(): void;
};

type Loading<P> =
  { status: 'waiting' } | { status: 'done'; component: ComponentType<P> } | { status: 'failed' };

/**
 * A component whose code `load` brings in when it is first drawn (or
 * preloaded); until then `fallback` (a spinner unless given) stands in its
 * place. Once loaded it draws at once. A failed load shows a "Try Again"
 * button, which loads again.
 */
export function loadedOnUse<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = <PageLoading />,
): LoadedOnUse<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // The next use tries again.
        loading = null;
        throw error;
      },
    ));

  function LoadedOnUse(props: P) {
    const [state, setState] = useState<Loading<P>>(() =>
      loaded ? { status: 'done', component: loaded } : { status: 'waiting' },
    );
    useEffect(() => {
      if (state.status !== 'waiting') return undefined;
      let shown = true;
      start().then(
        (component) => shown && setState({ status: 'done', component }),
        () => shown && setState({ status: 'failed' }),
      );
      return () => {
        shown = false;
      };
    }, [state.status]);
    if (state.status === 'done') {
      const Loaded = state.component;
      return <Loaded {...props} />;
    }
    if (state.status === 'failed') {
      return <LoadFailed onRetry={() => setState({ status: 'waiting' })} />;
    }
    return fallback;
  }

  return Object.assign(LoadedOnUse, {
    preload() {
      start().catch(() => undefined);
    },
  });
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  text: { textAlign: 'center', marginBottom: 12 },
});
