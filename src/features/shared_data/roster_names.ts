// The display names of the store's devices as this device's host keeps them
// in its roster (GET "/device/roster/names"), for messages that name the
// device holding a lock. Only id → name crosses the bridge.
// Shared code: no Node API, no DOM.

import { isJsonObject } from '../../core/utils/json/json_object.ts';

export class RosterNames {
  static readonly empty = new RosterNames({});
  private readonly _names: Readonly<Record<string, string>>;

  constructor(names: Readonly<Record<string, string>>) {
    this._names = names;
  }

  /** The device's name, or undefined when the roster does not name it. */
  nameFor(deviceId: string): string | undefined {
    return Object.hasOwn(this._names, deviceId) ? this._names[deviceId] : undefined;
  }

  /** The host's answer {"names": {id: name}}; anything else names nobody. */
  static fromJson(body: unknown): RosterNames {
    const names = isJsonObject(body) ? body['names'] : undefined;
    if (!isJsonObject(names)) return RosterNames.empty;
    const out: Record<string, string> = {};
    for (const [id, name] of Object.entries(names))
      if (typeof name === 'string' && name !== '') out[id] = name;
    return new RosterNames(out);
  }
}
