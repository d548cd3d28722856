import { Component, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text, TouchableRipple } from 'react-native-paper';

import { argb, Colors, withAlpha } from '../theme/colors';
import { scaledFont } from '../text_scale';
import type { Argb } from '../page_context';
import { ContactsProvider } from '../providers/contacts_provider';
import { isJsonObject, member, type JsonObject } from '../providers/json';
import { HtmlFragment } from './html_fragment';
import { DecorativeIcon } from './icon';
import { LightSurface } from './light_surface';
import { texts } from '../texts';

/** A post as the cache holds it: every key present, absent fields null. */
export interface CachedPost {
  recordID: number | null;
  title: string | null;
  text: string | null;
  level: string | null;
  articleURL: string | null;
}

function optionalText(map: JsonObject, key: string): string | undefined {
  const value = member(map, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new Error(`Post "${key}" is not a text.`);
  }
  return value;
}

/** A whole number written as text, with optional sign and surrounding blanks: " 17 ", "+17", "-3". */
const WHOLE_NUMBER_TEXT = /^\s*[+-]?\d+\s*$/;

function recordIDOf(map: JsonObject): number | undefined {
  const value = member(map, 'recordID');
  if (typeof value === 'string') {
    if (!WHOLE_NUMBER_TEXT.test(value)) return undefined;
    const parsed = Number(value.trim());
    // Beyond 2^53 the digits would not survive as a number: the text holds none we can keep.
    return Number.isSafeInteger(parsed) ? parsed : undefined;
  }
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new Error('Post "recordID" is not a whole number.');
  }
  return value;
}

/** One post of the gateway's feed. */
export class Post {
  private constructor(
    readonly recordID: number | undefined,
    readonly title: string | undefined,
    readonly text: string | undefined,
    /** Lower case. */
    readonly level: string | undefined,
    readonly articleURL: string | undefined,
  ) {}

  /** Builds a post from a feed or cache object; throws on a value of the wrong type. */
  static fromJson(map: JsonObject): Post {
    return new Post(
      recordIDOf(map),
      optionalText(map, 'title'),
      optionalText(map, 'text'),
      optionalText(map, 'level')?.toLowerCase(),
      optionalText(map, 'articleURL'),
    );
  }

  /** The cache's form, with its keys in their fixed order. */
  toJson(): CachedPost {
    return {
      recordID: this.recordID ?? null,
      title: this.title ?? null,
      text: this.text ?? null,
      level: this.level ?? null,
      articleURL: this.articleURL ?? null,
    };
  }
}

/** Converts a JSON array of post objects, keeping the order; throws on anything else. */
export function postsFromJson(value: unknown): Post[] {
  if (!Array.isArray(value)) {
    throw new Error('Posts are not a JSON array.');
  }
  return value.map((item: unknown) => {
    if (!isJsonObject(item)) {
      throw new Error('A post is not a JSON object.');
    }
    return Post.fromJson(item);
  });
}

const LEVEL_COLORS: Readonly<Record<string, Argb>> = {
  info: Colors.accent,
  warning: Colors.amber,
  danger: Colors.danger,
};

/** The level's colour; "article", "primary", an absent level and any other get the brand purple. */
export function levelColor(level: string | undefined): Argb {
  const key = (level ?? 'primary').toLowerCase();
  return Object.prototype.hasOwnProperty.call(LEVEL_COLORS, key)
    ? (LEVEL_COLORS[key] as Argb)
    : Colors.brandPurple;
}

/** The level colour at opacity 0.2. */
export function levelBackground(level: string | undefined): Argb {
  return withAlpha(levelColor(level), 0x33);
}

const BODY_COLOR = Colors.postBody;

function openQuietly(address: string): void {
  // A link that cannot be opened shows nothing; the catch keeps the
  // rejection from surfacing as an unhandled one.
  ContactsProvider.launchLink(address).catch(() => undefined);
}

/**
 * One post as a coloured card; an article is a tappable link to its
 * address. A post that fails to draw is shown as unavailable, and the rest
 * of the feed (cached, so shown again at every start) draws as usual.
 */
export function PostCard({ post }: { post: Post }) {
  return (
    <LightSurface>
      <PostBoundary post={post}>
        <PostContent post={post} />
      </PostBoundary>
    </LightSurface>
  );
}

export const UNAVAILABLE_POST = texts.posts.unavailable;

interface PostBoundaryState {
  /** The post drawn, so that the next one given to this place draws afresh. */
  post: Post;
  failed: boolean;
}

/** Catches a failure while drawing one post; exported for its own tests. */
export class PostBoundary extends Component<
  { post: Post; children: ReactNode },
  PostBoundaryState
> {
  override state: PostBoundaryState = { post: this.props.post, failed: false };

  static getDerivedStateFromProps(
    props: { post: Post },
    state: PostBoundaryState,
  ): Partial<PostBoundaryState> | null {
    return props.post === state.post ? null : { post: props.post, failed: false };
  }

  static getDerivedStateFromError(): Partial<PostBoundaryState> {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    // Drawn with nothing of the post: whatever in it failed must not run again.
    return (
      <Card mode="elevated" elevation={1} style={styles.card} testID="post-card">
        <View style={[styles.panel, { backgroundColor: argb(levelBackground(undefined)) }]}>
          <View style={[styles.bar, { backgroundColor: argb(levelColor(undefined)) }]} />
          <View style={styles.column}>
            <Text variant="bodyMedium" style={styles.unavailable}>
              {UNAVAILABLE_POST}
            </Text>
          </View>
        </View>
      </Card>
    );
  }
}

function PostContent({ post }: { post: Post }) {
  const color = argb(levelColor(post.level));
  const background = argb(levelBackground(post.level));
  const articleURL = post.articleURL;
  const isLink = post.level === 'article' && articleURL !== undefined && articleURL.trim() !== '';
  const title = post.title?.trim() ?? '';
  const body = post.text?.trim() ?? '';

  const content = (
    <View style={[styles.panel, { backgroundColor: background }]}>
      <View style={[styles.bar, { backgroundColor: color }]} />
      <View style={styles.column}>
        {title !== '' && (
          <Text
            variant="titleSmall"
            accessibilityRole="header"
            aria-level={3}
            style={[styles.title, { color }]}
            numberOfLines={1}
            ellipsizeMode="tail"
          >
            {title}
          </Text>
        )}
        {!isLink && body !== '' && (
          <View style={styles.body}>
            <HtmlFragment html={body} style={styles.html} onLinkPress={openQuietly} />
          </View>
        )}
      </View>
      {isLink && <DecorativeIcon name="open-in-new" size={18} color={color} style={styles.icon} />}
    </View>
  );

  return (
    <Card mode="elevated" elevation={1} style={styles.card} testID="post-card">
      {isLink ? (
        <TouchableRipple
          onPress={() => openQuietly(articleURL)}
          accessibilityRole="link"
          accessibilityLabel={title === '' ? texts.posts.openArticle : title}
          accessibilityHint={texts.posts.articleHint}
          style={styles.ripple}
          borderless
        >
          {content}
        </TouchableRipple>
      ) : (
        content
      )}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 5, marginBottom: 5 },
  ripple: { borderRadius: 5 },
  panel: {
    borderRadius: 5,
    padding: 5,
    flexDirection: 'row',
    alignItems: 'stretch',
  },
  bar: { width: 4, borderRadius: 2 },
  column: { flex: 1, marginLeft: 10, justifyContent: 'center' },
  title: { fontWeight: 'bold' },
  body: { marginTop: 4 },
  html: { fontSize: scaledFont(14), color: argb(BODY_COLOR), margin: 0, padding: 0 },
  icon: { alignSelf: 'center', marginLeft: 5 },
  unavailable: { fontStyle: 'italic', color: argb(BODY_COLOR) },
});
