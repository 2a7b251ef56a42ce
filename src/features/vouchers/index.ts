// What other features use of the vouchers screens. Another feature imports
// these from here (or from the vouchers data layer), never from the screen
// files themselves; the linter checks this.

export { CertificateRedeemCard, showVoucherRedeemDialog } from './presentation/voucher_redeem_dialog.tsx';
export { VoucherStatusChip } from './presentation/voucher_status_chip.tsx';
export { VoucherSerialField } from './presentation/voucher_serial_field.tsx';
export { VoucherReportSection } from './presentation/voucher_report_section.tsx';
export { showAddCertificateDialog } from './presentation/sell/add_certificate_dialog.tsx';
export { redeemableCertificate } from './data/checkout_redeem.ts';
