/** The address of a packaged asset ("assets/bg/main_bg.png"), relative to the app's base. */
export function assetUrl(name: string): string {
  return `${import.meta.env.BASE_URL}${name}`;
}
