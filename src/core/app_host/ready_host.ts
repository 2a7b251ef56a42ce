// What a route mounted on the bridge sees of the host: whether start-up has
// finished and, once it has, the services it reads. It imports nothing, so a
// route or wiring file can take it without reaching the composition root
// (app_host.ts) that mounts it, nor the registry (host_registry.ts) that holds
// the wiring's own parts.

export type BootState =
  | { readonly state: 'starting' }
  | { readonly state: 'ready' }
  | { readonly state: 'failed'; readonly error: string };

/**
 * The host as a route reads it. `R` names the part of the registry the route
 * uses: the whole HostRegistry for most routes, or just the services a wiring
 * file builds itself, which the registry holds, so that file need not import
 * the registry.
 */
export interface ReadyHost<R> {
  readonly bootState: BootState;
  readonly registry: R | undefined;
}
