// A screen test waits for what the page draws as long as the page takes: on a
// machine busy with other work a first render can pass the library's one
// second default without anything being wrong. Only files that run with a
// DOM pay for the import.

if ('document' in globalThis) {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 15_000 });
}
