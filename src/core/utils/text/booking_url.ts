// The store's online booking link.

/** base + "/" + slug, with the base's trailing slashes removed; null when either part is blank. */
export function buildBookingUrl(base: string, slug: string): string | null {
  const s = slug.trim();
  if (s === '') return null;
  const b = base.trim().replace(/\/+$/, '');
  if (b === '') return null;
  return `${b}/${s}`;
}
