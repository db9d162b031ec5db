export interface UrlLauncher {
  /** Whether the address can be opened at all (an http(s) address where a window may open). */
  canLaunchUrl(url: string): Promise<boolean>;
  /** Opens it outside the app: a new browsing context without a hold on this one. */
  launchUrl(url: string): Promise<boolean>;
}

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export const webUrlLauncher: UrlLauncher = {
  async canLaunchUrl(url) {
    return isWebAddress(url) && typeof window.open === 'function';
  },

  async launchUrl(url) {
    if (!isWebAddress(url)) return false;
    // With noopener the browser hands back no window whether it opened one or blocked it, so
    // the result cannot tell; a call that did not throw has handed the address over.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  },
};
