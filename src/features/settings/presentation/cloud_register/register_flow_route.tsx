// "/cloud-register": the sign-up flow as a page of its own, for openers that
// navigate to it. A finished flow runs the completion (the first backup
// offer) before it goes back.

import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import { useFirstBackupOffer } from '../backup/first_backup_dialog.tsx';
import { completeEnableCloudUpload } from '../cloud_sync/cloud_user_status.ts';
import { RegisterFlow } from './register_flow.tsx';

export function RegisterFlowRoute() {
  const { t } = useTranslation();
  const services = useAppServices();
  const navigate = useNavigate();
  const offer = useFirstBackupOffer();
  return (
    <RegisterFlow
      onClose={(result) => {
        if (result !== true) {
          void navigate(-1);
          return;
        }
        void completeEnableCloudUpload(services.queryClient, offer).then(() => {
          AppToast.success(t('cloudDevice.sync.enabled'));
          void navigate(-1);
        });
      }}
    />
  );
}
