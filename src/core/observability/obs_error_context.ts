// The rules live with the code both the host and the screens compile.
export * from '../utils/obs/obs_error_context.ts';
