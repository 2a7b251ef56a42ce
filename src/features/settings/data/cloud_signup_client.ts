// The sign-up's calls of the host's "/device/cloud-account/*" routes. The
// page's action token goes with the calls that mark the store registered on
// the primary; no token of the cloud ever comes back.
// Shared code: no Node API, no DOM.

import { deviceCloudAccountRoutes as routes } from '../../../shared/api/device/device_cloud_account.ts';
import type { CloudDeviceServices, DeviceRoute } from './cloud_device_services.ts';
import { answerCode, callDeviceRouteOk, readOkDeviceAnswer } from './cloud_device_services.ts';
import { CloudSignUpFailure } from './cloud_register_controller.ts';
import type { CloudSignUpCalls } from './cloud_register_controller.ts';

/**
 * Builds the calls the register controller works with. All but `transfer` go through `ok`, which
 * sends the route and turns a refused answer into a `CloudSignUpFailure`; `transfer` inspects its
 * answer itself.
 */
export function cloudSignUpCalls(
  services: CloudDeviceServices,
  actionToken: () => string | undefined,
): CloudSignUpCalls {
  const headers = (): Record<string, string> => {
    // Asked for anew on each request, so a token that changes or appears later is used; without
    // one the header is left out.
    const token = actionToken();
    return token !== undefined ? { 'X-Action-Token': token } : {};
  };
  const ok = <C extends DeviceRoute>(contract: C, body?: unknown) =>
    callDeviceRouteOk(
      services,
      contract,
      (answer) => {
        // A numeric `status` in the body wins over the HTTP status: a 502 answer with a body
        // status of 400 gives a failure of status 400.
        const b = answer.body as { status?: unknown } | undefined;
        return new CloudSignUpFailure(
          `${contract.path} answered ${answerCode(answer)}`,
          typeof b?.status === 'number' ? b.status : answer.status,
        );
      },
      { body, headers: headers() },
    );
  return {
    register: async (email) => (await ok(routes.register, { email })).outcome,
    verify: async (email, code, mode) => (await ok(routes.verify, { email, code, mode })).ok,
    loginCode: async (email) => void (await ok(routes.loginCode, { email })),
    stores: async () => (await ok(routes.stores)).stores,
    async transfer() {
      const route = routes.transfer;
      const answer = await services.call(route.method, route.path, undefined, headers());
      // The controller has an error code of its own for this one 409, so it is picked out before
      // the general check; a 409 with another code goes on to that check.
      if (answer.status === 409 && answerCode(answer) === 'ambiguous_organization')
        return 'ambiguousOrganization';
      const refusal = (a: typeof answer) =>
        new CloudSignUpFailure(`transfer answered ${answerCode(a)}`, a.status);
      return readOkDeviceAnswer(route, answer, refusal).ok ? 'moved' : 'refused';
    },
    cancelTransfer: async () => void (await ok(routes.cancelTransfer)),
  };
}
