import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Divider, Text } from 'react-native-paper';

import { Colors } from '../theme/colors';
import { usePageContext, type PageContext } from '../page_context';
import { platform } from '../platform/current';
import { loadGatewayCredentials } from '../providers/config';
import { GatewayPaths, GatewayService, SitePaths } from '../services/gateway_service';
import { settings } from '../settings';
import { isJsonObject } from '../providers/json';
import { PreferenceKeys } from '../providers/preference_keys';
import { texts } from '../texts';
import { PostCard, postsFromJson, type Post } from '../widgets/post';
import type { OnPaySubscription } from './pay_subscription';

/** The preferences entry that keeps the last feed received. */
export const CACHED_POSTS_KEY = PreferenceKeys.cachedPosts;

/** Decodes the cache's text; an unreadable cache is as good as none. */
function cachedPostsOf(text: string | null): Post[] | null {
  if (text === null) return null;
  try {
    return postsFromJson(JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * The cache as read once at start (see `readCachedPostsAtStart`); taken by
 * the first home page, so that later ones read the entry afresh.
 */
let startCache: { text: string | null } | null = null;

/**
 * Reads the cached feed while the start-up waits for the database password,
 * so that the first home page draws its posts in its first frame rather than
 * drawing itself a second time when the read completes. Never fails: without
 * it the page reads the cache itself.
 */
export async function readCachedPostsAtStart(): Promise<void> {
  try {
    startCache = { text: await platform().preferences.getItem(CACHED_POSTS_KEY) };
  } catch {
    startCache = null;
  }
}

/** The start-up's read of the cache, once; null when there was none or it was taken. */
function takeStartCache(): { posts: Post[] | null } | null {
  const taken = startCache;
  startCache = null;
  return taken && { posts: cachedPostsOf(taken.text) };
}

/**
 * Opens a page of the gateway site in the platform's default way. Fails with
 * "Could not launch " and the address when the launcher did not open it.
 */
export async function openSitePage(path: string): Promise<void> {
  const url = settings().gatewayBaseUrl + path;
  if (!(await platform().launcher.openUrl(url, 'default'))) {
    throw new Error(`Could not launch ${url}`);
  }
}

function openSitePageQuietly(path: string): void {
  // Nothing is shown when the site cannot be opened; the catch keeps the
  // failure from reaching the app as an unhandled rejection.
  openSitePage(path).catch(() => undefined);
}

type FeedAnswer = { kind: 'success'; posts: Post[] } | { kind: 'refused'; message: string };

/** Reads a status-200 body of the feed request; throws when it is not the expected JSON. */
function readFeedAnswer(body: string): FeedAnswer {
  const answer: unknown = JSON.parse(body);
  if (!isJsonObject(answer)) {
    throw new Error('The feed answer is not a JSON object.');
  }
  if (answer.status === 'success') {
    const posts = answer.posts;
    return {
      kind: 'success',
      posts: posts === undefined || posts === null ? [] : postsFromJson(posts),
    };
  }
  return { kind: 'refused', message: String(answer.message ?? null) };
}

/**
 * What one fetch of the feed comes to: posts to show and cache, an amber
 * message to show, or nothing at all (not bootstrapped, or refused).
 */
export type FeedOutcome =
  { kind: 'posts'; posts: Post[] } | { kind: 'message'; text: string } | { kind: 'none' };

/**
 * The feed request and what the page makes of its answer, apart from the
 * page so that it can be exercised answer by answer. Never fails: every
 * failure is the message "- No feed fetched.". Nothing is asked for once
 * `wanted` says the answer is no longer awaited (its page has gone).
 */
export async function fetchFeed(wanted: () => boolean = () => true): Promise<FeedOutcome> {
  try {
    const outcome = await loadGatewayCredentials();
    if (outcome.kind === 'notBootstrapped' || !wanted()) return { kind: 'none' };
    const { appID, deviceID, sysKey } = outcome.credentials;
    const response = await GatewayService.postJson(GatewayPaths.fetchFeed, {
      appID,
      deviceID,
      sysKey,
    });
    if (response.statusCode !== 200) return { kind: 'none' };
    const answer = readFeedAnswer(GatewayService.bodyText(response));
    return answer.kind === 'success'
      ? { kind: 'posts', posts: answer.posts }
      : { kind: 'message', text: texts.home.feedRefused(answer.message) };
  } catch {
    return { kind: 'message', text: texts.home.noFeed };
  }
}

export interface HomePageProps {
  onPaySubscription?: OnPaySubscription;
}

/**
 * The home feed: the site's two pages and the pay button at the top, then
 * the posts, shown from the cache at once and replaced by a fresh fetch.
 */
export function HomePage({ onPaySubscription }: HomePageProps) {
  const context = usePageContext();
  const [isLoading, setIsLoading] = useState(false);
  // The first page after start finds the cache already read.
  const [startRead] = useState(takeStartCache);
  const [posts, setPosts] = useState<readonly Post[]>(() => startRead?.posts ?? []);
  const scrollController = useRef<FlatList<Post>>(null);
  // The latest context, for completions that outlive a render.
  const contextRef = useRef<PageContext>(context);
  useEffect(() => {
    contextRef.current = context;
  }, [context]);

  const _cachePosts = useCallback(async (list: readonly Post[], alive: () => boolean) => {
    const text = JSON.stringify(list.map((post) => post.toJson()));
    if (!alive()) return;
    await platform().preferences.setItem(CACHED_POSTS_KEY, text);
  }, []);

  const _loadCachedPosts = useCallback(async (alive: () => boolean) => {
    let text: string | null;
    try {
      text = await platform().preferences.getItem(CACHED_POSTS_KEY);
    } catch {
      return;
    }
    const cached = cachedPostsOf(text);
    if (cached !== null && alive()) setPosts(cached);
  }, []);

  const _fetchPosts = useCallback(
    async (alive: () => boolean) => {
      setIsLoading(true);
      const outcome = await fetchFeed(alive);
      if (!alive()) return;
      if (outcome.kind === 'posts') {
        setPosts(outcome.posts);
        // The write is not waited for, and a failed one leaves the old entry.
        _cachePosts(outcome.posts, alive).catch(() => undefined);
      } else if (outcome.kind === 'message') {
        contextRef.current.showMessage(outcome.text, Colors.amber);
      }
      setIsLoading(false);
    },
    [_cachePosts],
  );

  useEffect(() => {
    // Completions after the page has gone are dropped: no state, no message, no cache write.
    let alive = true;
    const isAlive = () => alive;
    // Both start with the page; the fetch shows its spinner at once, which is
    // one extra render at creation and never a cascade.
    /* eslint-disable react-hooks/set-state-in-effect */
    if (startRead === null) void _loadCachedPosts(isAlive);
    void _fetchPosts(isAlive);
    /* eslint-enable react-hooks/set-state-in-effect */
    return () => {
      alive = false;
    };
  }, [startRead, _loadCachedPosts, _fetchPosts]);

  const header = (
    <View>
      <View style={styles.siteButtons}>
        <Button
          mode="contained-tonal"
          style={styles.half}
          labelStyle={styles.label}
          onPress={() => openSitePageQuietly(SitePaths.checkSerial)}
          accessibilityHint={texts.home.checkSerialHint}
        >
          {texts.home.checkSerial}
        </Button>
        <View style={styles.gap} />
        <Button
          mode="contained-tonal"
          style={styles.half}
          labelStyle={styles.label}
          onPress={() => openSitePageQuietly(SitePaths.refundPolicy)}
          accessibilityHint={texts.home.termsHint}
        >
          {texts.home.terms}
        </Button>
      </View>
      <Button
        mode="contained"
        style={styles.pay}
        labelStyle={styles.payLabel}
        icon="credit-card"
        onPress={() => onPaySubscription?.({})}
      >
        {texts.home.pay}
      </Button>
      <Divider style={styles.divider} />
      <Text variant="bodySmall" style={styles.notice} numberOfLines={3} ellipsizeMode="tail">
        {texts.home.agreement}
      </Text>
      <Divider style={styles.divider} />
      <View style={styles.headingRow}>
        <Text
          variant="titleMedium"
          style={styles.heading}
          numberOfLines={1}
          ellipsizeMode="tail"
          accessibilityRole="header"
          aria-level={2}
        >
          {texts.home.feedHeading}
        </Text>
        <Text variant="labelMedium" style={styles.bold}>
          {texts.home.version}
        </Text>
      </View>
      <Divider style={[styles.divider, styles.beforePosts]} />
    </View>
  );

  return (
    <FlatList
      ref={scrollController}
      style={styles.page}
      contentContainerStyle={styles.content}
      data={posts}
      keyExtractor={(_post, index) => String(index)}
      renderItem={({ item }) => <PostCard post={item} />}
      ListHeaderComponent={header}
      ListFooterComponent={
        isLoading ? (
          <ActivityIndicator style={styles.spinner} accessibilityLabel={texts.home.loadingFeed} />
        ) : null
      }
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 5 },
  siteButtons: { flexDirection: 'row' },
  half: { flex: 1, minWidth: 0 },
  gap: { width: 12 },
  label: { marginHorizontal: 12, textAlign: 'center' },
  // Paper spaces the label from its icon itself; a margin here would undo it.
  payLabel: { textAlign: 'center' },
  pay: { marginTop: 8 },
  divider: { marginVertical: 8 },
  beforePosts: { marginBottom: 10 },
  notice: { textAlign: 'center', paddingHorizontal: 8 },
  headingRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  heading: { flex: 1, fontWeight: 'bold', marginRight: 8 },
  bold: { fontWeight: 'bold' },
  spinner: { marginVertical: 10, alignSelf: 'center' },
});
