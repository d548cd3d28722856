/**
 * Draws a post body: the runs `layoutHtml` makes of its HTML, as React Native
 * `Text`. Nothing in it can run, load or style the page on any target.
 */
import { useMemo, type ReactNode } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { argb, Colors } from '../theme/colors';
import { scaledFont } from '../text_scale';
import { layoutHtml, type Run, type RunStyle } from './html_layout';

function runStyle(style: RunStyle): TextStyle {
  return {
    ...(style.bold && { fontWeight: 'bold' }),
    ...(style.italic && { fontStyle: 'italic' }),
    ...(style.underline && { textDecorationLine: 'underline' }),
    ...(style.fontSize !== undefined && { fontSize: scaledFont(style.fontSize) }),
  };
}

export interface HtmlFragmentProps {
  html: string;
  /** The style of the body element (font size, colour). */
  style?: StyleProp<TextStyle>;
  /**
   * A tapped link, with its normalised address. Called only for http, https,
   * mailto and tel addresses; other links are drawn as plain text.
   */
  onLinkPress: (address: string) => void;
}

/**
 * Runs drawn with their own style and link. A body with more (thousands of
 * elements, say) draws the rest as one plain text, so that one post cannot
 * make the screen build thousands of texts.
 */
const MAX_STYLED_RUNS = 1000;

/** Draws an HTML fragment as text, with taps on its web, mail and telephone links. */
export function HtmlFragment({ html, style, onLinkPress }: HtmlFragmentProps) {
  const runs = useMemo(() => layoutHtml(html), [html]);
  if (runs.length === 0) {
    return null;
  }
  const styled = Math.min(runs.length, MAX_STYLED_RUNS);
  const nodes: ReactNode[] = [];
  for (let i = 0; i < styled;) {
    const link = (runs[i] as Run).link;
    if (link === null) {
      const run = runs[i] as Run;
      nodes.push(
        <Text key={`t${i}`} style={runStyle(run.style)}>
          {run.text}
        </Text>,
      );
      i += 1;
      continue;
    }
    const start = i;
    const parts: ReactNode[] = [];
    while (i < styled && (runs[i] as Run).link?.id === link.id) {
      const run = runs[i] as Run;
      parts.push(
        <Text key={`t${i}`} style={runStyle(run.style)}>
          {run.text}
        </Text>,
      );
      i += 1;
    }
    nodes.push(
      <Text
        key={`a${start}`}
        style={styles.link}
        accessibilityRole="link"
        onPress={() => onLinkPress(link.address)}
      >
        {parts}
      </Text>,
    );
  }
  if (styled < runs.length) {
    nodes.push(
      <Text key="rest">
        {runs
          .slice(styled)
          .map((run) => run.text)
          .join('')}
      </Text>,
    );
  }
  return <Text style={[styles.body, style]}>{nodes}</Text>;
}

const styles = StyleSheet.create({
  body: { margin: 0, padding: 0 },
  link: { color: argb(Colors.brandPurple), textDecorationLine: 'underline' },
});
