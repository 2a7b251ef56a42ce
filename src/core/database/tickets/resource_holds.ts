// Which resources the service lines of open tickets hold. A pending or
// running line of a waiting or running ticket keeps its resource busy; once
// the line is done, or its ticket is ready, completed, voided or merged, the
// resource is free for the next line.

import type { AppDatabase } from '../app_database.ts';

const _HELD_BY_OPEN_LINES = `SELECT ts.resource_id AS resource_id FROM ticket_services ts JOIN tickets t ON t.id = ts.ticket_id
  WHERE ts.resource_id IS NOT NULL AND ts.status IN ('pending', 'in_service') AND t.status IN ('waiting', 'in_service')`;

/** The held resources, one entry per holding line in line order; the line given is not counted as a holder. */
export async function heldResourceIds(
  db: Pick<AppDatabase, 'customSelect'>,
  options: { readonly exceptLineId?: number } = {},
): Promise<number[]> {
  const except = options.exceptLineId;
  const rows = await db.customSelect(
    except === undefined
      ? `${_HELD_BY_OPEN_LINES} ORDER BY ts.id`
      : `${_HELD_BY_OPEN_LINES} AND ts.id != ? ORDER BY ts.id`,
    except === undefined ? [] : [except],
  );
  return rows.map((r) => Number(r['resource_id']));
}

/** Whether a line holds the resource; the line given is not counted as a holder. */
export async function resourceIsHeld(
  db: Pick<AppDatabase, 'customSelect'>,
  resourceId: number,
  options: { readonly exceptLineId?: number } = {},
): Promise<boolean> {
  const except = options.exceptLineId;
  const rows = await db.customSelect(
    except === undefined
      ? `${_HELD_BY_OPEN_LINES} AND ts.resource_id = ? LIMIT 1`
      : `${_HELD_BY_OPEN_LINES} AND ts.resource_id = ? AND ts.id <> ? LIMIT 1`,
    except === undefined ? [resourceId] : [resourceId, except],
  );
  return rows.length > 0;
}
