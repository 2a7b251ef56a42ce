// The link to the primary as the page holds it: its state and its changes,
// fed by the host's event stream and read by the disconnected strip. Apart
// from the strip, so that the page can follow the link from its start while
// the strip's code comes with the signed-in frame.

import { Listeners } from '../../utils/listeners.ts';

export type PrimaryLink = 'connected' | 'disconnected';

/** The current link state and its changes. */
export interface PrimaryLinkSource {
  readonly state: PrimaryLink;
  subscribe(listener: (link: PrimaryLink) => void): () => void;
}

/** A source held by the page: `set` is what the event stream calls. */
export class PrimaryLinkStore implements PrimaryLinkSource {
  private _state: PrimaryLink;
  private readonly _listeners = new Listeners<[link: PrimaryLink]>();

  constructor(initial: PrimaryLink = 'connected') {
    this._state = initial;
  }

  get state(): PrimaryLink {
    return this._state;
  }

  set(link: PrimaryLink): void {
    if (link === this._state) return;
    this._state = link;
    this._listeners.notify(link);
  }

  subscribe(listener: (link: PrimaryLink) => void): () => void {
    return this._listeners.add(listener);
  }
}
