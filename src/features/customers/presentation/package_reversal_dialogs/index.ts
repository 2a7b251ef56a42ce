// The package refund and void dialogs, opened by the package reversal flow.

export { showPackageRefundDialog } from './package_refund_dialog.tsx';
export type { PackageRefundDialogInput } from './package_refund_dialog.tsx';
export { showPackageVoidDialog } from './package_void_dialog.tsx';
export type { PackageVoidDialogInput } from './package_void_dialog.tsx';
export { PACKAGE_REFUND_PREVIEW_WAIT_MS } from './package_refund_fields.ts';
export type { PackageRefundResult, PreviewTimer } from './package_refund_fields.ts';
