// What the cloud account service answers, and how its refusals are thrown.
// Required texts that are missing fail the decoding with a message naming
// the record and the field; the client never catches that.

/** A cloud account refusal: a message and the HTTP status. */
export class AccountsException extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'AccountsException';
    this.status = status;
  }

  override toString(): string {
    return `AccountsException(${this.status}): ${this.message}`;
  }
}

/** The cloud refused the token (401). */
export class UnauthorizedException extends AccountsException {
  constructor() {
    super('unauthorized', 401);
    this.name = 'UnauthorizedException';
  }
}

type Json = Readonly<Record<string, unknown>>;

function _requiredText(json: Json, record: string, field: string): string {
  const value = json[field];
  if (typeof value !== 'string') throw new SyntaxError(`${record}.${field} missing or not a String`);
  return value;
}

function _optional<T>(json: Json, record: string, field: string, is: (v: unknown) => v is T): T | null {
  const value = json[field];
  if (value === undefined || value === null) return null;
  if (!is(value)) throw new TypeError(`${record}.${field} has the wrong type`);
  return value;
}

const _isText = (v: unknown): v is string => typeof v === 'string';
const _isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const _isList = (v: unknown): v is unknown[] => Array.isArray(v);

function _objects(items: readonly unknown[], record: string): Json[] {
  return items.map((item) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new TypeError(`${record} entry is not an object`);
    }
    return item as Json;
  });
}

/** The account's access and refresh tokens. */
export interface SessionTokens {
  readonly access: string;
  readonly refresh: string;
}

export function sessionTokensFromJson(json: Json): SessionTokens {
  return {
    access: _requiredText(json, 'SessionTokens', 'access'),
    refresh: _requiredText(json, 'SessionTokens', 'refresh'),
  };
}

/** One store the signed-in person belongs to. */
export interface StoreSummary {
  readonly storeId: string;
  readonly storeCode: string;
  readonly name: string;
  readonly active: boolean;
  readonly organizationId: string | null;
  /** The person's role in the store, when the cloud says. */
  readonly role: string | null;
}

export function storeSummaryFromJson(json: Json): StoreSummary {
  const record = 'StoreSummary';
  return {
    storeId: _requiredText(json, record, 'storeId'),
    storeCode: _requiredText(json, record, 'storeCode'),
    name: _optional(json, record, 'name', _isText) ?? '',
    active: _optional(json, record, 'active', _isBool) ?? false,
    organizationId: _optional(json, record, 'organizationId', _isText),
    role: _optional(json, record, 'role', _isText),
  };
}

/** A device may be bound to a store in which the person has no role or is the owner. */
export function canBindDevice(store: StoreSummary): boolean {
  return store.role === null || store.role === 'owner';
}

/** One organisation the signed-in person belongs to. */
export interface OrgSummary {
  readonly organizationId: string;
  readonly name: string | null;
  readonly displayName: string | null;
  readonly role: string;
  readonly isOwner: boolean;
  readonly storeIds: readonly string[];
  readonly roleKey: string | null;
  readonly permissions: readonly string[];
}

function _texts(items: readonly unknown[] | null, record: string, field: string): string[] {
  return (items ?? []).map((v) => {
    if (typeof v !== 'string') throw new TypeError(`${record}.${field} holds a value that is not text`);
    return v;
  });
}

export function orgSummaryFromJson(json: Json): OrgSummary {
  const record = 'OrgSummary';
  return {
    organizationId: _requiredText(json, record, 'organizationId'),
    name: _optional(json, record, 'name', _isText),
    displayName: _optional(json, record, 'displayName', _isText),
    role: _optional(json, record, 'role', _isText) ?? '',
    isOwner: _optional(json, record, 'isOwner', _isBool) ?? false,
    storeIds: _texts(_optional(json, record, 'storeIds', _isList), record, 'storeIds'),
    roleKey: _optional(json, record, 'roleKey', _isText),
    permissions: _texts(_optional(json, record, 'permissions', _isList), record, 'permissions'),
  };
}

/** Who the access token's person is and what they belong to. */
export interface MeResult {
  readonly userId: string;
  readonly stores: readonly StoreSummary[];
  /** Null when the answer carries no list of organisations. */
  readonly organizations: readonly OrgSummary[] | null;
}

export function meResultFromJson(json: Json): MeResult {
  const userId = _requiredText(json, 'MeResult', 'userId');
  const stores = _optional(json, 'MeResult', 'stores', _isList) ?? [];
  const orgs = json['organizations'];
  return {
    userId,
    stores: _objects(stores, 'MeResult.stores').map(storeSummaryFromJson),
    organizations: Array.isArray(orgs)
      ? _objects(orgs, 'MeResult.organizations').map(orgSummaryFromJson)
      : null,
  };
}

/** The organisation of the store to create or move is not clear (400 on creation, 409 on transfer). */
export class AmbiguousOrganizationException extends AccountsException {
  constructor(status: number) {
    super('ambiguous organization', status);
    this.name = 'AmbiguousOrganizationException';
  }
}

export class NotAMemberOfOrganizationException extends AccountsException {
  constructor() {
    super('not a member of organization', 403);
    this.name = 'NotAMemberOfOrganizationException';
  }
}

export class OrganizationOwnerNotRegisteredException extends AccountsException {
  constructor() {
    super('organization owner not registered', 409);
    this.name = 'OrganizationOwnerNotRegisteredException';
  }
}

/** No usable account token is stored: the person must sign in again. */
export class NeedReloginException extends Error {
  constructor() {
    super('sign in again');
    this.name = 'NeedReloginException';
  }
}

/** A new access token, with a rotated refresh token when the cloud sent one. */
export interface RefreshResult {
  readonly access: string;
  readonly refresh: string | null;
}

export function refreshResultFromJson(json: Json): RefreshResult {
  return {
    access: _requiredText(json, 'RefreshResult', 'access'),
    refresh: _optional(json, 'RefreshResult', 'refresh', _isText),
  };
}

export interface OnboardResult {
  readonly userId: string;
  readonly storeId: string;
  readonly storeCode: string;
  readonly deviceToken: string;
}

export function onboardResultFromJson(json: Json): OnboardResult {
  const record = 'OnboardResult';
  return {
    userId: _requiredText(json, record, 'userId'),
    storeId: _requiredText(json, record, 'storeId'),
    storeCode: _requiredText(json, record, 'storeCode'),
    deviceToken: _requiredText(json, record, 'deviceToken'),
  };
}

export interface CreatedStore {
  readonly storeId: string;
  readonly storeCode: string;
  readonly deviceToken: string;
}

export function createdStoreFromJson(json: Json): CreatedStore {
  const record = 'CreatedStore';
  return {
    storeId: _requiredText(json, record, 'storeId'),
    storeCode: _requiredText(json, record, 'storeCode'),
    deviceToken: _requiredText(json, record, 'deviceToken'),
  };
}

export type RegisterOutcome = 'sent' | 'badDeviceToken' | 'emailConflict';

/** True exactly when the cloud answered the heartbeat with 200. */
export interface HeartbeatResult {
  readonly accepted: boolean;
}

/** The stores of the answer whose device may be bound by this person, in answer order. */
export function bindableStores(me: MeResult): StoreSummary[] {
  return me.stores.filter(canBindDevice);
}

/** Whether the person may create stores in the organisation. */
export function canCreateStores(org: OrgSummary): boolean {
  if (org.roleKey === null) return org.role === 'owner' || org.role === 'hq_admin';
  return org.isOwner || org.permissions.includes('stores.create');
}
