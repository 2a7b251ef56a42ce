// A fake primary for client tests that answers every call with one status
// and body, as the route would send them, so that a test reads that answer
// through the client under test.
//
//   new CheckInRepository(new FixedAnswerApi(201, { id: 5, … }))

import type { LanApiRequest, LanResponse } from '../../../src/shared/lan/lan_api.ts';
import { LanApi } from '../../../src/shared/lan/lan_api.ts';

export class FixedAnswerApi extends LanApi {
  private readonly _status: number;
  private readonly _body: unknown;

  constructor(status: number, body: unknown) {
    super();
    this._status = status;
    this._body = body;
  }

  send(request: LanApiRequest): Promise<LanResponse> {
    return Promise.resolve({ status: this._status, headers: {}, body: this._body, request });
  }
}
