// Puts the theme's CSS custom properties and the text language on the element
// that holds the app and on the document root, so every screen — and every
// dialog or popover portalled outside the app's element — reads the palette
// as CSS variables, and the browser picks the right CJK glyph forms.

import type { CSSProperties, ReactNode } from 'react';
import { useLayoutEffect, useMemo } from 'react';
import type { ThemeMode } from './app_theme.ts';
import { AppTheme, themeCssVariables } from './app_theme.ts';
import styles from './theme_scope.module.css';

export interface ThemeScopeProps {
  readonly mode: ThemeMode;
  /** BCP 47 tag of the screen language. */
  readonly lang: string;
  readonly children?: ReactNode;
}

export function ThemeScope({ mode, lang, children }: ThemeScopeProps) {
  const vars = useMemo(() => themeCssVariables(mode === 'dark' ? AppTheme.dark() : AppTheme.light()), [mode]);
  useLayoutEffect(() => {
    const root = document.documentElement;
    for (const [name, value] of Object.entries(vars)) root.style.setProperty(name, value);
    root.lang = lang;
    root.dataset['theme'] = mode;
  }, [vars, lang, mode]);
  return (
    <div className={styles.scope} style={vars as CSSProperties} data-theme={mode} lang={lang}>
      {children}
    </div>
  );
}
