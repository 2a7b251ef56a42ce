// The print operations every receipt is built from, and the small
// op-building helpers all receipt builders share. A receipt is an ordered list
// of these immutable values; `ReceiptEncoder.encode` turns the list into
// ESC/POS bytes for an 80 mm printer.

import { formatPhone } from '../../utils/text/phone.ts';
import { splitStoreAddressLines } from '../../utils/text/store_address_format.ts';

export const ReceiptAlign = Object.freeze({ left: 'left', center: 'center', right: 'right' } as const);
export type ReceiptAlign = (typeof ReceiptAlign)[keyof typeof ReceiptAlign];

/** The base of the print operations; the encoder looks at the concrete class. */
export abstract class ReceiptOp {}

export interface TextOpOptions {
  readonly align?: ReceiptAlign;
  readonly bold?: boolean;
  readonly doubleSize?: boolean;
}

/** One line of text. */
export class TextOp extends ReceiptOp {
  readonly text: string;
  readonly align: ReceiptAlign;
  readonly bold: boolean;
  readonly doubleSize: boolean;

  constructor(text: string, options: TextOpOptions = {}) {
    super();
    this.text = text;
    this.align = options.align ?? ReceiptAlign.left;
    this.bold = options.bold ?? false;
    this.doubleSize = options.doubleSize ?? false;
    Object.freeze(this);
  }
}

/** A label and a value on one line: the label takes 8 of the 12 column units, the value 4. */
export class RowOp extends ReceiptOp {
  readonly left: string;
  readonly right: string;
  readonly bold: boolean;

  constructor(left: string, right: string, options: { readonly bold?: boolean } = {}) {
    super();
    this.left = left;
    this.right = right;
    this.bold = options.bold ?? false;
    Object.freeze(this);
  }
}

/** A row of equal cells, each printed right-aligned. */
export class TableRowOp extends ReceiptOp {
  readonly cells: readonly string[];
  readonly bold: boolean;
  readonly align: ReceiptAlign;

  constructor(
    cells: readonly string[],
    options: { readonly bold?: boolean; readonly align?: ReceiptAlign } = {},
  ) {
    super();
    this.cells = Object.freeze([...cells]);
    this.bold = options.bold ?? false;
    this.align = options.align ?? ReceiptAlign.right;
    Object.freeze(this);
  }
}

/** A rule across the line: "=" when double, "-" otherwise. */
export class RuleOp extends ReceiptOp {
  readonly doubleLine: boolean;

  constructor(doubleLine: boolean) {
    super();
    this.doubleLine = doubleLine;
    Object.freeze(this);
  }
}

/** Feeds the paper by that many lines. */
export class FeedOp extends ReceiptOp {
  readonly lines: number;

  constructor(lines: number) {
    super();
    this.lines = lines;
    Object.freeze(this);
  }
}

/** Feeds and cuts the paper. */
export class CutOp extends ReceiptOp {
  constructor() {
    super();
    Object.freeze(this);
  }
}

/** Prints the image in the file (the store logo). */
export class RasterOp extends ReceiptOp {
  readonly path: string;

  constructor(path: string) {
    super();
    this.path = path;
    Object.freeze(this);
  }
}

export const singleRule = new RuleOp(false);
export const doubleRule = new RuleOp(true);
export const feedOne = new FeedOp(1);
export const feedTwo = new FeedOp(2);
export const cutPaper = new CutOp();

/**
 * A labelled value: a row of the primary label and the value, then, with a
 * second-language set, that label alone on the next line in the same weight.
 */
export function bilingualRow<S>(
  primary: S,
  secondary: S | null | undefined,
  pick: (labels: S) => string,
  value: string,
  bold = false,
): ReceiptOp[] {
  const ops: ReceiptOp[] = [new RowOp(pick(primary), value, { bold })];
  if (secondary !== null && secondary !== undefined) {
    ops.push(new TextOp(pick(secondary), { align: ReceiptAlign.left, bold }));
  }
  return ops;
}

/** A label as a line of its own, then its second-language text on the next line. */
export function bilingualText<S>(
  primary: S,
  secondary: S | null | undefined,
  pick: (labels: S) => string,
  options: { readonly align?: ReceiptAlign; readonly bold?: boolean } = {},
): ReceiptOp[] {
  const style = { align: options.align ?? ReceiptAlign.left, bold: options.bold ?? false };
  const ops: ReceiptOp[] = [new TextOp(pick(primary), style)];
  if (secondary !== null && secondary !== undefined) ops.push(new TextOp(pick(secondary), style));
  return ops;
}

/** A bold row of column labels, then the same row in the second language when there is one. */
export function bilingualTableHeader<S>(
  primary: S,
  secondary: S | null | undefined,
  picks: readonly ((labels: S) => string)[],
): ReceiptOp[] {
  const sets = secondary === null || secondary === undefined ? [primary] : [primary, secondary];
  const cells = (labels: S): string[] => picks.map((p) => p(labels));
  return sets.map((labels) => new TableRowOp(cells(labels), { bold: true }));
}

/**
 * Print operations gathered against one label set: every labelled operation
 * prints the set's label, then the label of its second-language set beneath
 * when it carries one.
 */
export class BilingualOps<S extends { readonly secondary: S | null }> {
  readonly ops: ReceiptOp[] = [];
  protected readonly _labels: S;

  constructor(labels: S) {
    this._labels = labels;
  }

  add(...ops: ReceiptOp[]): void {
    this.ops.push(...ops);
  }

  row(pick: (labels: S) => string, value: string, bold = false): void {
    this.ops.push(...bilingualRow(this._labels, this._labels.secondary, pick, value, bold));
  }

  text(
    pick: (labels: S) => string,
    options: { readonly align?: ReceiptAlign; readonly bold?: boolean } = {},
  ): void {
    this.ops.push(...bilingualText(this._labels, this._labels.secondary, pick, options));
  }

  tableHeader(...picks: ((labels: S) => string)[]): void {
    this.ops.push(...bilingualTableHeader(this._labels, this._labels.secondary, picks));
  }
}

/** The store block at the top of every receipt: logo, name, address lines and phone. */
export function buildStoreHeaderOps(
  storeName: string,
  storeAddress: string,
  storePhone: string,
  logoPath: string | null | undefined,
): ReceiptOp[] {
  const ops: ReceiptOp[] = [];
  if (logoPath !== null && logoPath !== undefined && logoPath !== '') ops.push(new RasterOp(logoPath));
  ops.push(new TextOp(storeName, { align: ReceiptAlign.center, doubleSize: true }));
  ops.push(feedOne);
  for (const line of splitStoreAddressLines(storeAddress)) {
    ops.push(new TextOp(line, { align: ReceiptAlign.center }));
  }
  if (storePhone !== '') ops.push(new TextOp(formatPhone(storePhone), { align: ReceiptAlign.center }));
  ops.push(feedOne);
  return ops;
}
