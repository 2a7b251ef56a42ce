/*
 * Runs the two route callers against a fake host that records its arguments and answers with a
 * fixed status and body. On a 200, callDeviceRouteOk returns the body as the route's contract
 * reads it, while sendDeviceRouteOk ignores the body. Both turn another status into an error, and
 * the cases pin its text or its class.
 */
import { describe, expect, it } from 'vitest';
import { deviceCloudRoutes } from '../../../shared/api/device/device_cloud.ts';
import { devicePrintingRoutes } from '../../../shared/api/device/device_printing.ts';
import type { CloudDeviceServices } from './cloud_device_services.ts';
import { callDeviceRouteOk, sendDeviceRouteOk } from './cloud_device_services.ts';

/** A host that gives every call the one answer and keeps what each call sent. */
function hostAnswering(status: number, body: unknown) {
  const sent: unknown[][] = [];
  const services: Pick<CloudDeviceServices, 'call'> = {
    // Rest arguments keep trailing undefined values, so a call without body or headers is still
    // recorded with four entries.
    call: async (...args) => {
      sent.push(args);
      return { status, body };
    },
  };
  return { services, sent };
}

describe('calling a device route for a 200', () => {
  it('sends the route with what goes with it and reads the answer through the contract', async () => {
    const host = hostAnswering(200, { addresses: ['10.0.0.7'], extra: 1 });
    const route = devicePrintingRoutes.scanPrinters;
    const answer = await callDeviceRouteOk(host.services, route, 'printer scan', {
      path: `${route.path}?port=80`,
      body: { a: 1 },
      headers: { 'X-Action-Token': 't' },
    });
    expect(answer).toEqual({ addresses: ['10.0.0.7'] });
    expect(host.sent).toEqual([['GET', '/device/printer/scan?port=80', { a: 1 }, { 'X-Action-Token': 't' }]]);
    // Without a request the path falls back to the route's own; the slice leaves out the undefined
    // body and headers.
    await callDeviceRouteOk(host.services, route, 'printer scan');
    expect(host.sent[1]?.slice(0, 2)).toEqual(['GET', '/device/printer/scan']);
    // A 200 is not enough: a body that does not fit the contract rejects too, with a message that
    // names the field.
    await expect(
      callDeviceRouteOk(hostAnswering(200, { addresses: 'none' }).services, route, 'printer scan'),
    ).rejects.toThrow(/addresses/);
  });

  // The code is the body's error if that is a non-empty text, else http_ and the status, so an
  // empty error with 502 gives http_502.
  it.each([
    { status: 409, body: { error: 'scan_busy' }, text: 'printer scan answered scan_busy' },
    { status: 500, body: undefined, text: 'printer scan answered http_500' },
    { status: 502, body: { error: '' }, text: 'printer scan answered http_502' },
  ])('throws "<what> answered <code>" for a $status', async ({ status, body, text }) => {
    const { services } = hostAnswering(status, body);
    const route = devicePrintingRoutes.scanPrinters;
    await expect(callDeviceRouteOk(services, route, 'printer scan')).rejects.toThrow(new Error(text));
    await expect(sendDeviceRouteOk(services, route, 'printer scan')).rejects.toThrow(new Error(text));
  });

  it('throws the error a refusal function makes of the answer', async () => {
    // A class of its own lets toThrow tell the function's error from the plain Error built for a
    // text.
    class Refused extends Error {}
    const refusal = (answer: { status: number }) => new Refused(`refused ${answer.status}`);
    const { services } = hostAnswering(403, { error: 'forbidden' });
    const route = deviceCloudRoutes.cloudSyncRun;
    await expect(callDeviceRouteOk(services, route, refusal)).rejects.toThrow(Refused);
    await expect(sendDeviceRouteOk(services, route, refusal)).rejects.toThrow('refused 403');
  });

  it('leaves the answer of a call sent for its effect unread', async () => {
    const host = hostAnswering(200, 'not the declared answer');
    await expect(
      sendDeviceRouteOk(host.services, deviceCloudRoutes.cloudSyncRun, 'cloud sync pass'),
    ).resolves.toBe(undefined);
    expect(host.sent).toEqual([['POST', '/device/cloud-sync/run', undefined, undefined]]);
  });
});
