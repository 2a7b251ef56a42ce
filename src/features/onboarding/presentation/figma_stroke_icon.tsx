// The onboarding screens' icons, in the colours of their design: a spinning
// loader, the select chevron, the language globe and the choice cards'
// glyphs, each a Material Symbol.

import { Icon } from '../../../shared/widgets/icon/icon.tsx';
import progressSvg from '@material-symbols/svg-400/outlined/progress_activity.svg?raw';
import chevronSvg from '@material-symbols/svg-400/outlined/keyboard_arrow_down.svg?raw';
import globeSvg from '@material-symbols/svg-400/outlined/language.svg?raw';
import storeSvg from '@material-symbols/svg-400/outlined/storefront.svg?raw';
import signInSvg from '@material-symbols/svg-400/outlined/login.svg?raw';
import styles from './onboarding.module.css';

const DARK_GREY = '#3A3A3F';

export function OnboardingLoader({ size, color }: { readonly size: number; readonly color: string }) {
  return <Icon svg={progressSvg} size={`${size}px`} className={styles.spinner} style={{ color }} />;
}

export function FigmaChevronIcon({ width, open }: { width: number; height: number; open?: boolean }) {
  return (
    <span style={{ display: 'inline-flex', transform: open === true ? 'rotate(180deg)' : undefined }}>
      <Icon svg={chevronSvg} size={`${width * 1.6}px`} style={{ color: DARK_GREY }} />
    </span>
  );
}

export function FigmaGlobeIcon({ size }: { readonly size: number }) {
  return <Icon svg={globeSvg} size={`${size}px`} style={{ color: DARK_GREY }} />;
}

/** A glyph of the choice cards: its symbol and its colour. */
export interface FigmaGlyph {
  readonly svg: string;
  readonly color: string;
}

export function FigmaGlyphIcon({ glyph, size }: { readonly glyph: FigmaGlyph; readonly size: number }) {
  return <Icon svg={glyph.svg} size={`${size}px`} style={{ color: glyph.color }} />;
}

/** A storefront: the new store's card. */
export const STORE_GLYPH: FigmaGlyph = { svg: storeSvg, color: '#5B57E0' };

/** A person with an arrow in: the sign-in card. */
export const SIGN_IN_GLYPH: FigmaGlyph = { svg: signInSvg, color: '#7066E0' };
