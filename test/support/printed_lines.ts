// The output lines of a command the tests start as a user would, and a wait
// for the first line a test expects, seen already or yet to come. A wait
// fails once the command has ended without printing it.

import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

export class PrintedLines {
  readonly lines: string[] = [];
  private readonly _waiters: {
    match: (line: string) => boolean;
    resolve: (line: string) => void;
    reject: (error: Error) => void;
  }[] = [];
  private _ended: Error | null = null;

  constructor(child: ChildProcess, name: string) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      this.lines.push(line);
      for (const w of this._waiters.filter((w) => w.match(line))) {
        this._waiters.splice(this._waiters.indexOf(w), 1);
        w.resolve(line);
      }
    });
    child.on('exit', (code) => {
      this._ended = new Error(`${name} ended (${String(code)}):\n${this.lines.join('\n')}`);
      for (const w of this._waiters.splice(0)) w.reject(this._ended);
    });
  }

  waitFor(match: (line: string) => boolean): Promise<string> {
    const seen = this.lines.find(match);
    if (seen !== undefined) return Promise.resolve(seen);
    if (this._ended !== null) return Promise.reject(this._ended);
    return new Promise((resolve, reject) => this._waiters.push({ match, resolve, reject }));
  }
}
