// What other features use of the vouchers screens. Another feature imports
// these from here (or from the vouchers data layer), never from the screen
// files themselves; the linter checks this.

export { showVoucherRedeemDialog } from './presentation/voucher_redeem_dialog.tsx';
export { VoucherStatusChip } from './presentation/voucher_status_chip.tsx';
export { SoldCertificatesScreen } from './presentation/sold_certificates_screen.tsx';
export { SoldCertificateDetailScreen } from './presentation/sold_certificate_detail_screen.tsx';
