// Reuse of a privilege elevation's action token.

const _FRESH_MS = 180_000;

/** True while less than three minutes have passed since the grant (a grant in the future counts as fresh). */
export function isElevationFresh(grantedAt: Date | null | undefined, now: Date): boolean {
  if (grantedAt === null || grantedAt === undefined) return false;
  return now.getTime() - grantedAt.getTime() < _FRESH_MS;
}
