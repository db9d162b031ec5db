/**
 * The recognition service's base address: the build setting `VITE_PANTRELO_API_BASE`, else
 * "api/" beside the app's own page. Always ends in "/" so operation paths resolve under it.
 */
export function apiBaseUrl(
  setting: string | undefined = import.meta.env.VITE_PANTRELO_API_BASE as string | undefined,
  pageUrl: string = document.baseURI,
): string {
  const url = new URL(setting?.trim() || 'api/', pageUrl);
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url.href;
}
