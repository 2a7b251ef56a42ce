// The faces of the report documents: Noto Sans CJK SC Regular and Bold, so
// that Chinese names print, and DejaVu Sans for the one glyph the CJK faces
// lack ("↩"). They are found once through fontconfig and their bytes kept
// for the life of the host; a face that cannot be found or read fails the
// document that asked for it, and the next document tries again.

import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';

/** One face: its file's bytes and, inside a collection, the face's PostScript name. */
export interface FontFace {
  readonly bytes: Buffer;
  readonly postscriptName: string;
  /** Whether the file is a collection (.ttc), whose face pdfkit picks by name. */
  readonly collection: boolean;
}

export interface ReportFonts {
  readonly regular: FontFace;
  readonly bold: FontFace;
  readonly arrows: FontFace;
}

export class ReportFontError extends Error {
  override readonly name = 'ReportFontError';
}

const _run = promisify(execFile);

const _FACES = {
  regular: { pattern: 'Noto Sans CJK SC:style=Regular', postscriptName: 'NotoSansCJKsc-Regular' },
  bold: { pattern: 'Noto Sans CJK SC:style=Bold', postscriptName: 'NotoSansCJKsc-Bold' },
  arrows: { pattern: 'DejaVu Sans:style=Book', postscriptName: 'DejaVuSans' },
} as const;

/** The file of a face as fontconfig finds it; fontconfig's fallback to some other face counts as not found. */
async function _locate(pattern: string, postscriptName: string): Promise<string> {
  let out: string;
  try {
    ({ stdout: out } = await _run('fc-match', ['-f', '%{file}|%{postscriptname}', pattern]));
  } catch (e) {
    throw new ReportFontError(`fontconfig failed for ${pattern}: ${String(e)}`);
  }
  const [file, name] = out.trim().split('|');
  if (file === undefined || file === '' || name !== postscriptName)
    throw new ReportFontError(`font not installed: ${postscriptName}`);
  return file;
}

async function _face(pattern: string, postscriptName: string, file?: string): Promise<FontFace> {
  const path = file ?? (await _locate(pattern, postscriptName));
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (e) {
    throw new ReportFontError(`font unreadable: ${path}: ${String(e)}`);
  }
  return { bytes, postscriptName, collection: path.toLowerCase().endsWith('.ttc') };
}

/** The fonts as the host's documents get them; a failed load is not kept. */
export class ReportFontSource {
  private _loading: Promise<ReportFonts> | undefined;
  private readonly _files: Partial<Record<keyof ReportFonts, string>>;

  /** `files` names the faces' files directly (tests, a host setting), else fontconfig finds them. */
  constructor(files: Partial<Record<keyof ReportFonts, string>> = {}) {
    this._files = files;
  }

  fonts(): Promise<ReportFonts> {
    if (this._loading === undefined) {
      const f = this._files;
      const loading = Promise.all([
        _face(_FACES.regular.pattern, _FACES.regular.postscriptName, f.regular),
        _face(_FACES.bold.pattern, _FACES.bold.postscriptName, f.bold),
        _face(_FACES.arrows.pattern, _FACES.arrows.postscriptName, f.arrows),
      ]).then(([regular, bold, arrows]) => ({ regular, bold, arrows }));
      this._loading = loading;
      loading.catch(() => {
        if (this._loading === loading) this._loading = undefined;
      });
    }
    return this._loading;
  }
}
