// Keeping the app alive in the background while the primary uploads. On a
// device this is a foreground service with a quiet notification; a Node host
// process is alive for as long as it runs, so its form starts nothing and
// answers that it started. The notification channel has no transport here.

export interface ForegroundServiceSettings {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly title: string;
  readonly text: string;
}

export interface ForegroundService {
  /** Answers whether the service started; never throws. */
  start(settings: ForegroundServiceSettings): Promise<'started' | 'failed'>;
}

export class HostProcessForegroundService implements ForegroundService {
  async start(_settings: ForegroundServiceSettings): Promise<'started'> {
    return 'started';
  }
}
