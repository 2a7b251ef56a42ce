// Moving to another screen from a screen or from a dialog body. The overlay
// host draws its dialogs beside the screen router, not inside it, so a body
// that asked the router for its navigator (a ticket panel in the turn
// sheet's dialog, say) would find none and take the whole page down. The
// app frame hands the overlay its router's navigator through this context.

import { createContext, useContext } from 'react';
import { useInRouterContext, useNavigate } from 'react-router';

export type ScreenNavigate = (to: string, options?: { readonly state?: unknown }) => void;

/** The screen router's navigator, given to what the overlay host draws. */
export const OverlayNavigateContext = createContext<ScreenNavigate | null>(null);

/** Goes to another screen: through the router when inside it, else through the overlay's navigator. */
export function useScreenNavigate(): ScreenNavigate {
  const overlay = useContext(OverlayNavigateContext);
  // A component is inside the router or beside it for as long as it is
  // mounted, so the hooks below run in the same order on every render.
  if (!useInRouterContext()) return overlay ?? _nowhere;
  const navigate = useNavigate();
  return (to, options) => void navigate(to, options);
}

function _nowhere(): void {}
