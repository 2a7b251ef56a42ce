// A frame host for the cloud reports controller that a test drives by
// events: the page's ready and load-error signals and script-bridge messages
// from the page or from elsewhere. It records the paths it was told to load
// and whether it was torn down; a teardown can be made to fail.

import type {
  CloudHostEvent,
  CloudReportsHost,
} from '../../../src/features/reporting/presentation/cloud/cloud_reports_controller.ts';

export class TestCloudReportsHost implements CloudReportsHost {
  readonly loaded: string[] = [];
  destroyed = 0;
  failTeardown: Error | null = null;
  private readonly _listeners = new Set<(e: CloudHostEvent) => void>();

  load(path: string): void {
    this.loaded.push(path);
  }

  listen(listener: (e: CloudHostEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async destroy(): Promise<void> {
    this.destroyed += 1;
    if (this.failTeardown !== null) throw this.failTeardown;
  }

  get listening(): number {
    return this._listeners.size;
  }

  emit(event: CloudHostEvent): void {
    for (const l of [...this._listeners]) l(event);
  }

  ready(): void {
    this.emit({ type: 'ready' });
  }

  message(data: unknown, fromPage = true): void {
    this.emit({ type: 'message', data, fromPage });
  }
}
