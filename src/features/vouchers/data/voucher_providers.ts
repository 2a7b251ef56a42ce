// The cached certificate reads that screens watch: a list per filter key and
// one detail per certificate. Both keys begin with a root of the vouchers
// data domain, so a certificate write that invalidates the domain reloads
// them; each is dropped as soon as nothing watches it. Beside them, the
// certificate definitions that may be sold.
// Shared code: no Node API, no DOM.

import { queryKeys } from '../../../shared/data/domain_dispatch.ts';
import type { PackageDefinitionAnswer } from '../../../shared/api/packages.ts';
import type { ServicePackageDto } from '../../check_in/data/cart_lines.ts';
import { servicePackageOf } from '../../check_in/data/catalogue_menu.ts';
import { giftCertificatesProvider } from '../../checkout/data/gift_certificates_provider.ts';
import { isSellableCertificateDefinition } from './checkout_redeem.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { screenCertificateTickets } from '../../../shared/lan/certificate_ticket_marker.ts';
import { voucherFiltersFromKey } from './voucher_dto.ts';
import { VoucherRepository } from './voucher_repository.ts';

const _repositories = new WeakMap<LanApi, VoucherRepository>();

/** The repository over the page's client; a new client gets a new repository. */
export function voucherRepositoryOf(api: LanApi): VoucherRepository {
  let repo = _repositories.get(api);
  if (repo === undefined) _repositories.set(api, (repo = new VoucherRepository(api, screenCertificateTickets)));
  return repo;
}

const _dropWhenUnwatched = { gcTime: 0, retry: false } as const;

/** The certificates of one filter key (`voucherFiltersKey`). */
export function vouchersProvider(repo: VoucherRepository, filterKey: string) {
  return {
    queryKey: [...queryKeys.vouchers, filterKey] as const,
    queryFn: () => repo.list(voucherFiltersFromKey(filterKey)),
    ..._dropWhenUnwatched,
  };
}

export function soldCertificateDetailProvider(repo: VoucherRepository, id: number) {
  return {
    queryKey: [...queryKeys.soldCertificateDetail, id] as const,
    queryFn: () => repo.detail(id),
    ..._dropWhenUnwatched,
  };
}

/** The definitions that may be sold as certificates, in the order listed. */
export function eligibleCertificateDefinitions(
  definitions: readonly PackageDefinitionAnswer[],
): ServicePackageDto[] {
  return definitions.filter(isSellableCertificateDefinition).map(servicePackageOf);
}

/**
 * The active certificate definitions that may be sold now. A screen reads
 * no list (`data` undefined) as none while it loads or after it failed.
 */
export function voucherEligibleDefinitionsProvider(api: LanApi) {
  return { ...giftCertificatesProvider(api, false), select: eligibleCertificateDefinitions };
}
