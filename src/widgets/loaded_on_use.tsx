/**
 * Screens and dialogs that the first frame does not draw are loaded when
 * they are first shown (`import()`: a chunk of their own in the web build,
 * precached by the service worker), so that the start evaluates less code.
 */
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

export const LOAD_FAILED = 'This page could not be loaded.';

interface LoadBoundaryProps {
  children: ReactNode;
  onRetry: () => void;
}

/** A load that failed (no network before the worker held the chunk): a way to try again. */
class LoadBoundary extends Component<LoadBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.centred} accessibilityRole="alert">
        <Text variant="bodyLarge" style={styles.text}>
          {LOAD_FAILED}
        </Text>
        <Button mode="contained-tonal" onPress={this.props.onRetry}>
          Try Again
        </Button>
      </View>
    );
  }
}

/** What shows while the code of a page loads. */
export function PageLoading({ label = 'Loading the page' }: { label?: string }) {
  return (
    <View style={styles.centred}>
      <ActivityIndicator accessibilityLabel={label} />
    </View>
  );
}

/**
 * A component whose code `load` brings in when it is first drawn; until then
 * `fallback` (a spinner unless given) stands in its place. A failed load
 * shows a "Try Again" button, which loads again.
 */
export function loadedOnUse<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = <PageLoading />,
): ComponentType<P> {
  // React keeps a failed lazy component failed: a retry needs a new one.
  const make = () => lazy(async () => ({ default: await load() }));
  let Loaded = make();
  function LoadedOnUse(props: P) {
    // Each attempt has a boundary of its own, drawn again with the new load.
    const [attempt, setAttempt] = useState(0);
    const Current = Loaded as unknown as ComponentType<P>;
    return (
      <LoadBoundary
        key={attempt}
        onRetry={() => {
          Loaded = make();
          setAttempt((count) => count + 1);
        }}
      >
        <Suspense fallback={fallback}>
          <Current {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  return LoadedOnUse;
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  text: { textAlign: 'center', marginBottom: 12 },
});
