// Line icons drawn from vector path data of the design files: the path is
// read by `parseSvgPath` and stroked at the size asked, round caps and
// joins, never filled.

import { parseSvgPath, pathStepsToSvg } from '../data/figma_icon.ts';
import styles from './onboarding.module.css';

export interface FigmaStrokeIconProps {
  readonly pathData: string;
  readonly viewBoxWidth: number;
  readonly viewBoxHeight: number;
  readonly color: string;
  readonly width: number | string;
  readonly height: number | string;
  readonly strokeWidth?: number;
  readonly className?: string | undefined;
}

export function FigmaStrokeIcon(p: FigmaStrokeIconProps) {
  return (
    <svg
      viewBox={`0 0 ${p.viewBoxWidth} ${p.viewBoxHeight}`}
      width={p.width}
      height={p.height}
      aria-hidden="true"
      className={p.className}
      style={{ overflow: 'visible' }}
    >
      <path
        d={pathStepsToSvg(parseSvgPath(p.pathData))}
        fill="none"
        stroke={p.color}
        strokeWidth={p.strokeWidth ?? 2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export const SPINNER_PATH =
  'M24 3.9984V11.999M32.4011 15.6001L38.2015 9.79965M36.001 24H44.0016M32.4011 32.4011L38.2015 38.2015M24 36.001V44.0016M9.79965 38.2015L15.6001 32.4011M3.9984 24H11.999M9.79965 9.79965L15.6001 15.6001';
export const CHEVRON_PATH = 'M1 1L5 5L9 1';
export const GLOBE_PATH =
  'M12.8333 7C12.8333 10.2217 10.2217 12.8333 7 12.8333C3.77834 12.8333 1.16667 10.2217 1.16667 7C1.16667 3.77834 3.77834 1.16667 7 1.16667C10.2217 1.16667 12.8333 3.77834 12.8333 7ZM1.16667 7H12.8333M7 1.16667C8.45911 2.76408 9.28831 4.83708 9.33333 7C9.28831 9.16292 8.45911 11.2359 7 12.8333C5.54089 11.2359 4.71169 9.16292 4.66667 7C4.71169 4.83708 5.54089 2.76408 7 1.16667Z';
export const BACKSPACE_PATH =
  'M15 7.5L10 12.5M10 7.5L15 12.5M17.5 4.16667H7.5L1.66667 10L7.5 15.8333H17.5C17.942 15.8333 18.366 15.6577 18.6785 15.3452C18.9911 15.0326 19.1667 14.6087 19.1667 14.1667V5.83333C19.1667 5.39131 18.9911 4.96738 18.6785 4.65482C18.366 4.34226 17.942 4.16667 17.5 4.16667Z';
export const CHECK_PATH = 'M5 12L10 17L19 7';

const DARK_GREY = '#3A3A3F';

export function OnboardingLoader({ size, color }: { readonly size: number; readonly color: string }) {
  return (
    <FigmaStrokeIcon
      pathData={SPINNER_PATH}
      viewBoxWidth={48}
      viewBoxHeight={48}
      color={color}
      width={size}
      height={size}
      strokeWidth={4}
      className={styles.spinner}
    />
  );
}

export function FigmaChevronIcon({ width, height, open }: { width: number; height: number; open?: boolean }) {
  return (
    <span style={{ display: 'inline-flex', transform: open === true ? 'rotate(180deg)' : undefined }}>
      <FigmaStrokeIcon
        pathData={CHEVRON_PATH}
        viewBoxWidth={10}
        viewBoxHeight={6.41421}
        color={DARK_GREY}
        width={width}
        height={height}
      />
    </span>
  );
}

export function FigmaGlobeIcon({ size }: { readonly size: number }) {
  return (
    <FigmaStrokeIcon
      pathData={GLOBE_PATH}
      viewBoxWidth={14}
      viewBoxHeight={14}
      color={DARK_GREY}
      width={size}
      height={size}
      strokeWidth={1.2}
    />
  );
}

/** A glyph of the steps: its path in a 32 × 32 view box and its colour. */
export interface FigmaGlyph {
  readonly pathData: string;
  readonly color: string;
}

export function FigmaGlyphIcon({ glyph, size }: { readonly glyph: FigmaGlyph; readonly size: number }) {
  return (
    <FigmaStrokeIcon
      pathData={glyph.pathData}
      viewBoxWidth={32}
      viewBoxHeight={32}
      color={glyph.color}
      width={size}
      height={size}
    />
  );
}

/** A storefront: the new store's card. */
export const STORE_GLYPH: FigmaGlyph = {
  pathData: 'M5 13V27H27V13M3 13L6 5H26L29 13H3ZM13 27V19H19V27',
  color: '#5B57E0',
};

/** A person with an arrow in: the sign-in card. */
export const SIGN_IN_GLYPH: FigmaGlyph = {
  pathData: 'M19 5H25C26.1 5 27 5.9 27 7V25C27 26.1 26.1 27 25 27H19M13 22L19 16L13 10M19 16H5',
  color: '#7066E0',
};
