// The screens' one icon component. Each caller imports the symbol it shows by
// its own file (`…/outlined/<name>.svg?raw`), so the bundle carries only the
// icons in use; the drawing fills with the current text colour. Decorative by
// default: the control around it carries the label unless one is given here.

import type { CSSProperties } from 'react';

interface _Drawing {
  readonly viewBox: string;
  readonly paths: readonly string[];
}

const _drawings = new Map<string, _Drawing>();

/** The view box and path data of one symbol file's text. */
function _drawing(svg: string): _Drawing {
  const known = _drawings.get(svg);
  if (known) return known;
  const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1];
  const paths = [...svg.matchAll(/<path[^>]*\sd="([^"]+)"/g)].map((m) => m[1] ?? '');
  if (!viewBox || paths.length === 0) throw new Error('Icon: not an SVG symbol');
  const drawing = { viewBox, paths };
  _drawings.set(svg, drawing);
  return drawing;
}

export interface IconProps {
  /** The text of one symbol file, imported with `?raw`. */
  readonly svg: string;
  /** A CSS length; the icon is square. */
  readonly size: string;
  /** Names the icon to accessibility services; without it the icon is hidden from them. */
  readonly label?: string | undefined;
  readonly className?: string | undefined;
  readonly style?: CSSProperties | undefined;
  readonly testId?: string | undefined;
  /** Data attributes that name what the icon shows, for styles and tests. */
  readonly data?: Readonly<Record<`data-${string}`, string>> | undefined;
}

export function Icon({ svg, size, label, className, style, testId, data }: IconProps) {
  const { viewBox, paths } = _drawing(svg);
  return (
    <svg
      className={className}
      style={{ width: size, height: size, flex: 'none', ...style }}
      viewBox={viewBox}
      fill="currentColor"
      focusable="false"
      data-testid={testId}
      {...data}
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
    >
      {paths.map((d, i) => (
        <path key={i} d={d} />
      ))}
    </svg>
  );
}
