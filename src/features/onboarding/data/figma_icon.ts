// The line icons of the onboarding screens are vector paths from the design
// files. This reads the subset of the SVG path syntax they use (absolute
// M, L, H, V, C and Z) into drawing steps. Shared code: no DOM, no Node API.

export type PathStep =
  | { readonly op: 'M' | 'L'; readonly x: number; readonly y: number }
  | {
      readonly op: 'C';
      readonly x1: number;
      readonly y1: number;
      readonly x2: number;
      readonly y2: number;
      readonly x: number;
      readonly y: number;
    }
  | { readonly op: 'Z' };

export class SvgPathFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SvgPathFormatError';
  }
}

const _tokenRe = /[MLHVCZmlhvcz]|-?\d*\.?\d+(?:e-?\d+)?/g;

export function parseSvgPath(data: string): PathStep[] {
  const tokens = data.match(_tokenRe) ?? [];
  const steps: PathStep[] = [];
  let i = 0;
  let command: string | undefined;
  let x = 0;
  let y = 0;
  const num = (): number => {
    const token = tokens[i];
    if (token === undefined || /^[A-Za-z]$/.test(token)) {
      throw new RangeError(`SVG path command ${command ?? ''} is missing a number`);
    }
    i += 1;
    return Number(token);
  };
  while (i < tokens.length) {
    const token = tokens[i] ?? '';
    if (/^[A-Za-z]$/.test(token)) {
      command = token;
      i += 1;
    } else if (command === undefined || command === 'Z' || command === 'z') {
      // Numbers with no command to repeat: before the first letter, or after a close.
      throw new SvgPathFormatError(`Unsupported SVG path command: ${command ?? token}`);
    }
    switch (command) {
      case 'M':
        x = num();
        y = num();
        steps.push({ op: 'M', x, y });
        command = 'L';
        break;
      case 'L':
        x = num();
        y = num();
        steps.push({ op: 'L', x, y });
        break;
      case 'H':
        x = num();
        steps.push({ op: 'L', x, y });
        break;
      case 'V':
        y = num();
        steps.push({ op: 'L', x, y });
        break;
      case 'C': {
        const x1 = num();
        const y1 = num();
        const x2 = num();
        const y2 = num();
        x = num();
        y = num();
        steps.push({ op: 'C', x1, y1, x2, y2, x, y });
        break;
      }
      case 'Z':
      case 'z':
        steps.push({ op: 'Z' });
        break;
      default:
        throw new SvgPathFormatError(`Unsupported SVG path command: ${command ?? ''}`);
    }
  }
  return steps;
}

/** The steps as plain SVG path data, for drawing in a browser. */
export function pathStepsToSvg(steps: readonly PathStep[]): string {
  return steps
    .map((s) =>
      s.op === 'Z'
        ? 'Z'
        : s.op === 'C'
          ? `C${s.x1} ${s.y1} ${s.x2} ${s.y2} ${s.x} ${s.y}`
          : `${s.op}${s.x} ${s.y}`,
    )
    .join('');
}
