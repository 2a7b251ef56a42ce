// The rules live with the code both the host and the screens compile.
export * from '../utils/obs/dedup_window.ts';
