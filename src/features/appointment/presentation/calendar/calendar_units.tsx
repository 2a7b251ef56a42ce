// Small pieces every part of the calendar uses: design units scaled by the
// page's --ux variable, and the boundary that keeps one failing column or
// card from taking the whole calendar down.

import { Component } from 'react';
import type { ErrorInfo, ReactNode } from 'react';

/** A length in design units (a 1280×800 base), scaled to the viewport. */
export const u = (n: number) => `calc(${n} * var(--ux, 1px))`;

/** The scale of design units to CSS pixels on this element. */
export function uxOf(el: HTMLElement): number {
  const v = parseFloat(getComputedStyle(el).getPropertyValue('--ux'));
  return Number.isFinite(v) && v > 0 ? v : 1;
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

