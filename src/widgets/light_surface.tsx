import type { ReactNode } from 'react';
import { ThemeProvider } from 'react-native-paper';

import { appTheme } from '../theme/paper_theme';

/**
 * Draws its content with the light theme whatever the appearance: for the
 * panels whose fixed colours (the cards' grey and status strips, the posts'
 * titles and tints, the contact sheet) are made for a light surface, so
 * that their text keeps the contrast it has in the light theme.
 */
export function LightSurface({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={appTheme('light')}>{children}</ThemeProvider>;
}
