// Rendering of the shared components in tests: the screen texts of one
// language, a fresh query client without retries, and the app services the
// component reads (only the members a test gives).

import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react';
import type { RenderResult } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';
import type { AppLanguage } from '../../../src/l10n/app_localizations.ts';
import { createAppI18n, loadAppTexts } from '../../../src/l10n/app_localizations.ts';
import { AppServicesContext } from '../../../src/features/shared_data/app_services_context.ts';
import type { AppServices } from '../../../src/features/shared_data/app_services_context.ts';

// Tests show any language at once: the tables the page fetches on demand are loaded first.
await loadAppTexts('zh-Hans');

export interface KitRenderOptions {
  readonly language?: AppLanguage;
  readonly queryClient?: QueryClient;
  readonly services?: Partial<AppServices>;
}

export function testQueryClient(): QueryClient {
  return new QueryClient({ defaultOptions: { queries: { retry: false }, mutations: { retry: false } } });
}

export function kitWrapper(
  options: KitRenderOptions = {},
): (props: { children?: ReactNode }) => ReactElement {
  const i18n = createAppI18n(options.language ?? 'en');
  const queryClient = options.queryClient ?? testQueryClient();
  const services = { queryClient, ...options.services } as AppServices;
  return function KitWrapper({ children }: { children?: ReactNode }) {
    return (
      <I18nextProvider i18n={i18n}>
        <QueryClientProvider client={queryClient}>
          <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>
        </QueryClientProvider>
      </I18nextProvider>
    );
  };
}

export function renderKit(ui: ReactElement, options: KitRenderOptions = {}): RenderResult {
  return render(ui, { wrapper: kitWrapper(options) });
}
