// Print and export of a report section: the print menu offers the PDF built
// by the host and the receipt printer; the CSV goes out under the section's
// file name. Both use the data in the order received.

import { useCallback, useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import type { DateRange } from '../../../../core/utils/time/date_range.ts';
import { errorTypeName, silentScreenObs } from '../../../../shared/utils/screen_obs.ts';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import { exportReportCsv, reportFilename } from '../../../../shared/domain/reporting/report_csv.ts';
import type { MethodLabel, ReportPrintSection } from '../../data/report_print_service.ts';
import { showReportPrintMenu } from '../report_print_menu.tsx';
import { useCsvBundleHub } from './section_bundle.tsx';

/** How a section tells of its own failed export: its console line (followed by the error's type) and its toast. */
export interface ExportFailureWords {
  readonly log: string;
  readonly toast: string;
}

export interface SectionActions {
  print(section: ReportPrintSection, data: unknown, range: DateRange, methodLabel?: MethodLabel): void;
  exportCsv(base: string, range: DateRange, text: string, failure?: ExportFailureWords): void;
}

export function useSectionActions(): SectionActions {
  const { t } = useTranslation();
  const services = useAppServices();
  const bundle = useCsvBundleHub();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const print = useCallback<SectionActions['print']>(
    (section, data, range, methodLabel) => {
      const files = services.reportFiles?.();
      if (files === undefined) return;
      const storeName = String(services.settings?.store.snapshot?.values['storeName'] ?? '');
      void showReportPrintMenu(
        { t, obs: services.obs ?? silentScreenObs, mounted: () => mounted.current },
        async () =>
          files.printService.printPdf(
            await files.pdfBuilder.section(section, data, storeName, range, methodLabel),
          ),
        () => files.printService.printThermal(data, range, section),
      );
    },
    [services, t],
  );

  const exportCsv = useCallback<SectionActions['exportCsv']>(
    (base, range, text, failure) => {
      if (bundle?.take(text) === true) return;
      const files = services.reportFiles?.();
      if (files === undefined) return;
      exportReportCsv(files.csvExport, reportFilename(base, range), text).catch((e: unknown) => {
        console.log(
          failure !== undefined ? `${failure.log}${errorTypeName(e)}` : `report export failed: ${String(e)}`,
        );
        if (mounted.current) AppToast.error(failure?.toast ?? t('reportsScreen.kit.exportFailed'));
      });
    },
    [services, t, bundle],
  );

  return { print, exportCsv };
}
