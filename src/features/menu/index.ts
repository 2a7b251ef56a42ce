// What other features use of the menu screens: the drag list of reorder
// mode and the kit pieces around it. Another feature imports these from
// here (or from the menu data layer), never from the screen files
// themselves; the linter checks this.

export { MenuReorderList } from './presentation/menu_reorder_list.tsx';
export {
  MenuHiddenBadge,
  MenuReorderHandle,
  MenuReorderHintBanner,
  MenuReorderToggleChip,
  MenuShowHiddenToggle,
} from './presentation/menu_kit/menu_kit.tsx';
