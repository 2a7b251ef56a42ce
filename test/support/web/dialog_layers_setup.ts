// The screens fetch the code that draws the dialogs as soon as their hosts
// are up, long before a tap can open one; in the unit tests it is here
// before each file runs, so that a dialog shows in the same turn as the tap
// that opens it, as on the page. Only files that run with a DOM pay for it.

if ('document' in globalThis) {
  const [{ preloadDialogLayer }, { preloadPrivilegeDialog }] = await Promise.all([
    import('../../../src/shared/widgets/toast/app_overlay.tsx'),
    import('../../../src/features/staff/presentation/privilege_dialog.tsx'),
  ]);
  await Promise.all([preloadDialogLayer(), preloadPrivilegeDialog()]);
}

export {};
