// A customer's no-show risk as the booking screens read it.

export type CustomerRiskLevel = 'low' | 'medium' | 'high';

export interface CustomerRisk {
  readonly noShowCount: number;
  readonly lateCancelCount: number;
  readonly level: CustomerRiskLevel;
}
