/*
 * Plays both the asking code and the prompt host against the controller: a test attaches a host,
 * queues requests with `ask`, closes the one in front with `settle` and then awaits the promises.
 * A host has to be attached before `ask`, or the answer is false at once. The last test changes
 * the session in a small store to see which change refuses an open prompt.
 */
import { describe, expect, it } from 'vitest';
import { SessionSafety } from '../../shared_data/session_safety.ts';
import { Permission } from '../../../shared/models/permission.ts';
import type { PrivilegePromptRequest } from './privilege.ts';
import { createStore } from 'zustand/vanilla';
import { PrivilegePromptController, refusePromptsWhenSessionEnds } from './privilege_prompt.ts';

const request: PrivilegePromptRequest = {
  permission: Permission.voidTicket,
  alsoRequired: new Set(),
  reauthenticate: false,
  submit: async () => true,
};

describe('privilege prompt', () => {
  it('refuses at once while no host is mounted', async () => {
    expect(await new PrivilegePromptController().ask(request)).toBe(false);
  });

  it('shows prompts one at a time, holding off the idle lock while any is open', async () => {
    const safety = new SessionSafety();
    const prompts = new PrivilegePromptController(safety);
    prompts.attachHost();
    const first = prompts.ask(request);
    const second = prompts.ask({ ...request, reauthenticate: true });
    expect(prompts.current?.request).toBe(request);
    expect(safety.canLock).toBe(false);
    prompts.settle(prompts.current!, true);
    expect(prompts.current?.request.reauthenticate).toBe(true);
    prompts.settle(prompts.current!, false);
    expect(await Promise.all([first, second])).toEqual([true, false]);
    expect(safety.canLock).toBe(true);
  });

  it('closes open prompts as refused when the host goes away', async () => {
    const prompts = new PrivilegePromptController();
    const detach = prompts.attachHost();
    const open = prompts.ask(request);
    detach();
    // The second call must change nothing: counted again, the hosts would stand at -1, and the
    // next one to attach would bring them only to 0, still not mounted.
    detach();
    expect(await open).toBe(false);
    expect(prompts.mounted).toBe(false);
  });

  it('closes open prompts as refused when the session they were asked for ends', async () => {
    const store = createStore<{ session: object | undefined }>(() => ({ session: { staffId: 1 } }));
    const prompts = new PrivilegePromptController();
    prompts.attachHost();
    refusePromptsWhenSessionEnds(store, prompts);
    const open = prompts.ask(request);
    // One member directly replacing another leaves a session present before and after the change,
    // so the prompt stays open; the step to undefined refuses it.
    store.setState({ session: { staffId: 2 } });
    expect(prompts.current).toBeDefined();
    store.setState({ session: undefined });
    expect(await open).toBe(false);
    expect(prompts.current).toBeUndefined();
  });
});
