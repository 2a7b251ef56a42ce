// A customer's no-show and late-cancellation risk over the last 30 days and
// everything booked ahead.
// Shared code: no Node API, no DOM.

/** One appointment as the risk counts it. */
export interface ApptHistoryRow {
  readonly scheduledAt: Date;
  readonly status: string;
  readonly lateCancel: boolean;
}

export type RiskLevel = 'low' | 'medium' | 'high';

export interface CustomerRisk {
  readonly noShowCount: number;
  readonly lateCancelCount: number;
  readonly riskLevel: RiskLevel;
}

/** How far back the risk looks: 30 days. */
export const RISK_WINDOW_MS = 2_592_000_000;

/**
 * Counts the no-shows and late cancellations of the rows scheduled after
 * `now` less 30 days: "high" for more than one no-show or three late
 * cancellations, "medium" for at least one of either, else "low".
 */
export function computeCustomerRisk(rows: readonly ApptHistoryRow[], now: Date): CustomerRisk {
  const from = now.getTime() - RISK_WINDOW_MS;
  let noShowCount = 0;
  let lateCancelCount = 0;
  for (const row of rows) {
    if (!(row.scheduledAt.getTime() > from)) continue;
    if (row.status === 'no_show') noShowCount++;
    else if (row.status === 'cancelled' && row.lateCancel) lateCancelCount++;
  }
  const riskLevel: RiskLevel =
    noShowCount > 1 || lateCancelCount >= 3
      ? 'high'
      : noShowCount > 0 || lateCancelCount > 0
        ? 'medium'
        : 'low';
  return { noShowCount, lateCancelCount, riskLevel };
}
