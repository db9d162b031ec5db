export interface UrlLauncher {
  /** Whether the address can be opened at all (an http(s) address where a window may open). */
  canLaunchUrl(url: string): Promise<boolean>;
  /** Opens it outside the app: a new browsing context without a hold on this one. */
  launchUrl(url: string): Promise<boolean>;
}
