// The sign-up's calls of the host's "/device/cloud-account/*" routes. The
// page's action token goes with the calls that mark the store registered on
// the primary; no token of the cloud ever comes back.
// Shared code: no Node API, no DOM.

import { deviceCloudAccountRoutes as routes } from '../../../shared/api/device/device_cloud_account.ts';
import type { RouteContract } from '../../../shared/api/wire.ts';
import { readRouteAnswer } from '../../../shared/lan/route_call.ts';
import type { CloudDeviceServices } from './cloud_device_services.ts';
import { answerCode } from './cloud_device_services.ts';
import { CloudSignUpFailure } from './cloud_register_controller.ts';
import type { CloudSignUpCalls } from './cloud_register_controller.ts';

export function cloudSignUpCalls(
  services: CloudDeviceServices,
  actionToken: () => string | undefined,
): CloudSignUpCalls {
  const send = async <C extends RouteContract>(contract: C, body?: unknown) => {
    const token = actionToken();
    const answer = await services.call(
      contract.method as 'POST',
      contract.path,
      body,
      token !== undefined ? { 'X-Action-Token': token } : {},
    );
    return answer;
  };
  const ok = async <C extends RouteContract>(contract: C, body?: unknown) => {
    const answer = await send(contract, body);
    if (answer.status !== 200) {
      const b = answer.body as { status?: unknown } | undefined;
      throw new CloudSignUpFailure(
        `${contract.path} answered ${answerCode(answer)}`,
        typeof b?.status === 'number' ? b.status : answer.status,
      );
    }
    return readRouteAnswer(contract, answer.body);
  };
  return {
    register: async (email) => (await ok(routes.register, { email })).outcome,
    verify: async (email, code, mode) => (await ok(routes.verify, { email, code, mode })).ok,
    loginCode: async (email) => void (await ok(routes.loginCode, { email })),
    stores: async () => (await ok(routes.stores)).stores,
    async transfer() {
      const answer = await send(routes.transfer);
      if (answer.status === 409 && answerCode(answer) === 'ambiguous_organization')
        return 'ambiguousOrganization';
      if (answer.status !== 200)
        throw new CloudSignUpFailure(`transfer answered ${answerCode(answer)}`, answer.status);
      return readRouteAnswer(routes.transfer, answer.body).ok ? 'moved' : 'refused';
    },
    cancelTransfer: async () => void (await ok(routes.cancelTransfer)),
  };
}
