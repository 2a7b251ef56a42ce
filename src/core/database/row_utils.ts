// Small database operations that many request handlers and workers of the
// primary share: the single store-settings row and its revision text, version
// raises of appointments, the creation of customers, categories and services
// with the normalisation, sort order and defaults every creator must apply,
// and package definitions selected by kind.
//
// Each takes the database and works inside the caller's transaction when
// there is one. None catches anything: database errors reach the caller.

import type { AppDatabase } from './app_database.ts';
import type { WhereOf } from './kit/database_base.ts';
import { encodeExtraTimes, baseMinutesOf, blockMinutesOf } from './catalogue/extra_time_codec.ts';
import type { ExtraTimeSegment } from './catalogue/extra_time_codec.ts';
import { encodeCustomerTags, versionPlusOne } from './customers/customer_rules.ts';
import { nextSortOrder } from './catalogue/sort_order.ts';
import { appointments } from './tables/booking_tables.ts';
import type { AppointmentsCompanion } from './tables/booking_tables.ts';
import { customerNotes, customers } from './tables/customer_tables.ts';
import { categories, services, storeSettings } from './tables/staff_catalogue_tables.ts';
import type { StoreSetting } from './tables/staff_catalogue_tables.ts';
import { currentMutationEpoch } from './sync_stores/mutation_epoch.ts';
import { normalizeEmail, normalizePhone } from '../utils/contact_normalize.ts';

/** The source of "the current local time"; tests give a fixed one. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

// ---------------------------------------------------------------------------
// Store settings

const STORE_SETTINGS_ID = 1;

async function _storeSettingsRow(db: AppDatabase): Promise<StoreSetting | undefined> {
  const rows = await db.select(storeSettings, (eb) => eb('id', '=', STORE_SETTINGS_ID));
  return rows[0];
}

/**
 * The store-settings row (id 1). A missing row is inserted with every column
 * at its default; a plain insert, so a row written meanwhile by another writer
 * makes this fail rather than be silently overwritten.
 */
export async function readStoreSettings(db: AppDatabase): Promise<StoreSetting> {
  const existing = await _storeSettingsRow(db);
  if (existing) return existing;
  await db.insert(storeSettings, { id: STORE_SETTINGS_ID });
  const created = await _storeSettingsRow(db);
  if (!created) throw new Error('the store settings row is missing after it was inserted');
  return created;
}

/**
 * The text by which clients tell whether their cached settings are stale: the
 * store's mutation epoch, ":" and the settings row's version.
 */
export async function storeSettingsRevision(
  db: AppDatabase,
  storeId: string,
  options: { readonly epoch?: string; readonly row?: StoreSetting } = {},
): Promise<string> {
  const epoch = options.epoch ?? (await currentMutationEpoch(db, storeId));
  const row = options.row ?? (await readStoreSettings(db));
  return `${epoch}:${row.version}`;
}

// ---------------------------------------------------------------------------
// Appointment versions

/**
 * The appointment version raise: updates the rows chosen by `where` with the
 * change set's columns and `version` = `version` + 1 in the same statement
 * (a version the change set carries is overwritten). An empty change set still
 * raises the version. Returns the number of rows changed.
 */
export async function writeBumpingVersion(
  db: AppDatabase,
  changes: AppointmentsCompanion,
  where: WhereOf<typeof appointments>,
): Promise<number> {
  // The kit writes an expression entry as SQL text and binds the other fields.
  const withBump = { ...changes, version: versionPlusOne as unknown as number };
  return db.update(appointments, withBump, where);
}

/** Raises `version` by one on each listed appointment; nothing else changes. */
export async function bumpAppointmentVersion(db: AppDatabase, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  await writeBumpingVersion(db, {}, (eb) => eb('id', 'in', [...ids]));
}

// ---------------------------------------------------------------------------
// Creators

export interface CreateCustomerOptions {
  readonly phone?: string | null;
  readonly email?: string | null;
  readonly tags?: readonly string[];
  readonly birthday?: Date;
  readonly referralSource?: string;
  readonly notes?: string;
  readonly deviceId?: string;
  readonly isGuest?: boolean;
  readonly clock?: Clock;
}

/**
 * Inserts a customer and, when notes are given, their first note, in one
 * transaction. The name is trimmed ("Guest" when nothing is left), the phone
 * kept as its digits and the e-mail trimmed and lower-cased. Returns the id.
 */
export async function createCustomerRow(
  db: AppDatabase,
  name: string,
  options: CreateCustomerOptions = {},
): Promise<number> {
  const trimmed = name.trim();
  const phone = normalizePhone(options.phone ?? null);
  const email = normalizeEmail(options.email ?? null);
  const now = (options.clock ?? systemClock)().getTime();
  const deviceId = options.deviceId ?? 'local';
  const notes = options.notes?.trim() ?? '';
  return db.transaction(async () => {
    const id = await db.insert(customers, {
      name: trimmed === '' ? 'Guest' : trimmed,
      ...(phone !== null ? { phone } : {}),
      ...(email !== null ? { email } : {}),
      ...(options.tags !== undefined ? { tags: encodeCustomerTags(options.tags) } : {}),
      ...(options.birthday !== undefined ? { birthday: options.birthday.getTime() } : {}),
      ...(options.referralSource !== undefined ? { referralSource: options.referralSource } : {}),
      createdAt: now,
      updatedAt: now,
      deviceId,
      isGuest: options.isGuest ?? false,
    });
    if (notes !== '') {
      await db.insert(customerNotes, {
        customerId: id,
        content: notes,
        createdAt: now,
        updatedAt: now,
        deviceId,
      });
    }
    return id;
  });
}

/**
 * Inserts a category after every existing one (sort order over all categories,
 * of either type, active or not). The read and the insert share no transaction
 * of their own: two creations get distinct orders only one after the other.
 */
export async function createCategoryRow(
  db: AppDatabase,
  name: string,
  type: string,
  options: { readonly nameAlt?: string | null; readonly clock?: Clock } = {},
): Promise<number> {
  const sortOrder = await nextSortOrder(db, 'categories');
  const now = (options.clock ?? systemClock)().getTime();
  return db.insert(categories, {
    name,
    type,
    nameAlt: options.nameAlt ?? null,
    sortOrder,
    createdAt: now,
    updatedAt: now,
  });
}

export interface CreateServiceValues {
  readonly categoryId: number;
  readonly name: string;
  readonly nameAlt: string | null;
  /** Dollars. */
  readonly price: number;
  readonly estimatedMinutes: number | null;
  readonly durationMinutes: number | null;
  readonly defaultCommissionRate?: number;
  readonly commissionType?: string;
  readonly commissionFlat?: number | null;
  readonly extraTimes?: readonly ExtraTimeSegment[];
  readonly priceType?: string;
  readonly depositRequired?: boolean;
  readonly depositMode?: string | null;
  readonly depositValue?: number | null;
  readonly addOnAutoPrompt?: boolean;
}

/**
 * Inserts a service at the end of its category, with its block minutes worked
 * out from its base minutes and extra time. Like categories, the sort order is
 * read and used without a transaction of its own. Returns the id.
 */
export async function createServiceRow(db: AppDatabase, values: CreateServiceValues): Promise<number> {
  const estimatedMinutes = values.estimatedMinutes ?? 45;
  const durationMinutes = values.durationMinutes ?? 45;
  const extraTimesJson = encodeExtraTimes(values.extraTimes ?? []);
  const block = blockMinutesOf(baseMinutesOf(estimatedMinutes, durationMinutes), values.extraTimes ?? []);
  const sortOrder = await nextSortOrder(db, 'services', values.categoryId);
  return db.insert(services, {
    categoryId: values.categoryId,
    name: values.name,
    nameAlt: values.nameAlt,
    price: values.price,
    estimatedMinutes,
    durationMinutes,
    defaultCommissionRate: values.defaultCommissionRate ?? 0.4,
    commissionType: values.commissionType ?? 'percent',
    commissionFlat: values.commissionFlat ?? null,
    sortOrder,
    extraTimesJson,
    totalBlockMinutes: block.totalBlockMinutes,
    strictBlockMinutes: block.strictBlockMinutes,
    priceType: values.priceType ?? 'fixed',
    bookingDepositRequired: values.depositRequired ?? false,
    bookingDepositMode: values.depositMode ?? null,
    bookingDepositValue: values.depositValue ?? null,
    addOnAutoPrompt: values.addOnAutoPrompt ?? false,
  });
}

// ---------------------------------------------------------------------------
// Package definitions

/** The kinds of package definition, in declaration order. */
export const PackageDefinitionKind = Object.freeze({
  /** Ordinary prepaid packages (`is_certificate` false). */
  package: 'package',
  /** Gift certificates. */
  certificate: 'certificate',
  /** Both. */
  all: 'all',
} as const);
export type PackageDefinitionKind = (typeof PackageDefinitionKind)[keyof typeof PackageDefinitionKind];

/**
 * A select of every column of `service_packages` restricted to the kind, not
 * yet run; callers add their own conditions and ordering and read the rows
 * with `servicePackages.map`.
 */
export function packageDefinitions(db: AppDatabase, kind: PackageDefinitionKind) {
  const query = db.kysely.selectFrom('service_packages').selectAll();
  switch (kind) {
    case 'all':
      return query;
    case 'package':
      return query.where('is_certificate', '=', 0);
    case 'certificate':
      return query.where((eb) => eb.not(eb('is_certificate', '=', 0)));
  }
}

/** True when the ticket has a package line whose definition is a gift certificate. */
export async function ticketSellsCertificateAsPackage(db: AppDatabase, ticketId: number): Promise<boolean> {
  const row = await db.kysely
    .selectFrom('ticket_packages')
    .innerJoin('service_packages', 'service_packages.id', 'ticket_packages.package_id')
    .select('ticket_packages.id')
    .where('ticket_packages.ticket_id', '=', ticketId)
    .where((eb) => eb.not(eb('service_packages.is_certificate', '=', 0)))
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
