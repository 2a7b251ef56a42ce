// The customer as the check-in, cart and alert screens show it.

import { initialsOf } from '../../core/utils/text/name_utils.ts';
import type { CustomerDto, MembershipTierDto } from './customer_dto.ts';

export class CustomerUiModel {
  readonly id: number;
  readonly name: string;
  readonly initials: string;
  /** "" when the customer has no phone. */
  readonly phone: string;
  readonly isVip: boolean;
  readonly isBlacklisted: boolean;
  readonly allergyNotes: readonly string[];
  readonly hasAlert: boolean;
  /** "" when the customer has no alert notes. */
  readonly alertNotes: string;
  readonly tier: MembershipTierDto | null;

  private constructor(c: CustomerDto) {
    this.id = c.id;
    this.name = c.name;
    this.initials = initialsOf(c.name);
    this.phone = c.phone ?? '';
    this.isVip = c.tags !== null && c.tags.some((t) => t.toLowerCase() === 'vip');
    this.isBlacklisted = c.isBlacklisted;
    this.allergyNotes = c.allergyNotes;
    this.hasAlert = c.alertNotes !== null && c.alertNotes !== '';
    this.alertNotes = c.alertNotes ?? '';
    this.tier = c.tier;
  }

  static fromDto(customer: CustomerDto): CustomerUiModel {
    return new CustomerUiModel(customer);
  }

  get hasAllergy(): boolean {
    return this.allergyNotes.length > 0;
  }
}
