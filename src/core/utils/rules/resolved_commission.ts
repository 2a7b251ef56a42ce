// The commission settings that apply to one line once the store's commission
// mode has chosen between the service's and the staff member's values.

/** "tens" pays one dollar for each whole ten dollars of the line. */
export type CommissionType = 'percent' | 'flat' | 'tens';

export interface ResolvedCommission {
  readonly commissionType: CommissionType;
  /** A fraction (0.4 is 40 %), used by "percent". */
  readonly rate: number;
  /** Dollars, used by "flat". */
  readonly commissionFlat: number;
}
