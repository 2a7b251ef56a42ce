// Small pieces every part of the calendar uses: design units scaled by the
// page's --ux variable, and the boundary that keeps one failing column or
// card from taking the whole calendar down.

import { Component } from 'react';
import type { ErrorInfo, ReactNode } from 'react';
import { designUnitsPx } from '../../../../shared/widgets/windowed_list/use_windowed_rows.ts';

/** A length in design units (a 1280×800 base), scaled to the viewport. */
export const u = (n: number) => `calc(${n} * var(--ux, 1px))`;

/**
 * The scale of design units to CSS pixels. The theme's `--ux` is a `calc()` of
 * the viewport width, which reads back as text, so the same quotient is taken
 * from the window (reading it needs no layout).
 */
export function uxOf(): number {
  return designUnitsPx().ux;
}

/** Keeps one failing column or card from taking the calendar down. */
export class CalendarContained extends Component<{ children: ReactNode; fallback: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[appointments] a calendar part failed to draw:', error, info.componentStack);
  }
  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

