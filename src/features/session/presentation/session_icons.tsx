// The drawer screens' few icons, drawn inline in the colour of their text.

import { Icon } from '../../../shared/widgets/icon/icon.tsx';
import arrowBackSvg from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import deleteSvg from '@material-symbols/svg-400/outlined/delete.svg?raw';
import lockSvg from '@material-symbols/svg-400/outlined/lock.svg?raw';
import pictureAsPdfSvg from '@material-symbols/svg-400/outlined/picture_as_pdf.svg?raw';
import printSvg from '@material-symbols/svg-400/outlined/print.svg?raw';

/**
 * Maps the drawer screens' own short icon names to raw SVG text, from which one component draws
 * the named symbol.
 */
const _symbols = {
  bin: deleteSvg,
  lock: lockSvg,
  print: printSvg,
  pdf: pictureAsPdfSvg,
  back: arrowBackSvg,
} as const;

/**
 * The name's type comes from the map's keys, so an unknown icon fails type checking.
 */
export function SessionIcon({ name }: { name: keyof typeof _symbols }) {
  return <Icon svg={_symbols[name]} size="1.2em" />;
}
