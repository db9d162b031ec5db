import { apiBaseUrl } from '../platform/api_base';

/** Longer addresses are not loaded: no icon needs one, and they are stored with every food. */
export const MAX_ICON_URL_LENGTH = 8192;

/**
 * Where a stored icon address loads from, or null when it must not be loaded. Our service
 * answers addresses relative to its API, so they follow the API wherever the app reaches it;
 * absolute http(s) addresses (older records, other services) load as they are; any other
 * scheme never does.
 */
export function resolveIconUrl(stored: string, apiBase: string = apiBaseUrl()): string | null {
  if (stored === '' || stored.length > MAX_ICON_URL_LENGTH) return null;
  try {
    const url = new URL(stored, apiBase);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}
