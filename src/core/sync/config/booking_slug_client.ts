// Reads the store's booking-page slug from the cloud. Every outcome is a
// result: a slug, or a flag for the three refusals the cloud gives (404 none
// assigned, 401, 400), or nothing at all for a failed call. Only a 200 body
// that is JSON but not an object leaves as an error.

import type { CloudTransport } from '../cloud_http_client.ts';
import { cloudUrl } from '../cloud_url.ts';
import { answerObject } from './cloud_answer_text.ts';

export const SLUG_CONNECT_TIMEOUT_MS = 5_000;
export const SLUG_RECEIVE_TIMEOUT_MS = 8_000;

export interface SlugResult {
  readonly slug: string | null;
  readonly notFound?: true;
  readonly unauthorized?: true;
  readonly invalid?: true;
}

const _EMPTY: SlugResult = { slug: null };

export class BookingSlugClient {
  private readonly _http: CloudTransport;

  constructor(http: CloudTransport) {
    this._http = http;
  }

  async fetch(endpoint: string, storeId: string, deviceToken: string): Promise<SlugResult> {
    let answer: { status: number; text: string };
    try {
      answer = await this._http.send({
        method: 'GET',
        url: cloudUrl(endpoint, ['v1', 'booking', 'slug'], [['storeId', storeId]]),
        headers: { accept: 'application/json', authorization: `Bearer ${deviceToken}` },
      });
    } catch {
      return _EMPTY;
    }
    if (answer.status === 404) return { slug: null, notFound: true };
    if (answer.status === 401) return { slug: null, unauthorized: true };
    if (answer.status === 400) return { slug: null, invalid: true };
    if (answer.status !== 200) return _EMPTY;
    let body: Record<string, unknown>;
    try {
      body = answerObject(answer.text);
    } catch (error) {
      // Not JSON at all is an empty result; JSON of another shape is an error of the cloud's.
      if (!(error instanceof SyntaxError) || !_isJson(answer.text)) return _EMPTY;
      throw error;
    }
    const slug = body['slug'];
    const text = slug === undefined || slug === null ? '' : String(slug);
    return { slug: text === '' ? null : text };
  }
}

function _isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}
