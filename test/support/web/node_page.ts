// A page's DOM inside a Node test: a happy-dom window whose globals join
// Node's, for screen tests that also run a real primary in the same process
// (its database worker does not start under the happy-dom environment).
// Node's own globals stay (the primary and its client run on them), except
// the event classes, which the page's elements must share. Screen waits get
// the same 15 s bound as the DOM projects: a busy machine can pass the
// library's one-second default without anything being wrong.

import { Window } from 'happy-dom';

const _pageEvents = new Set(['Event', 'EventTarget', 'CustomEvent']);

export async function installNodePage(): Promise<Window> {
  const page = new Window({ url: 'http://localhost/' });
  for (const key of Object.getOwnPropertyNames(page)) {
    if (key in globalThis && !_pageEvents.has(key)) continue;
    Object.defineProperty(globalThis, key, {
      configurable: true,
      writable: true,
      value: (page as unknown as Record<string, unknown>)[key],
    });
  }
  Object.assign(globalThis, { window: page, document: page.document, IS_REACT_ACT_ENVIRONMENT: true });
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 15_000 });
  return page;
}
