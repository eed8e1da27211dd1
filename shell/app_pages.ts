// Which addresses are the app's own pages.

/** The address without its query and fragment, as the bridge script compares it. */
export function pageAddress(url: string): string {
  return url.split('#')[0].split('?')[0];
}

/** The app's own graph editor page(s): the built file, or the development server's page. */
export function appPageAddresses(appUrl: string): string[] {
  const base = pageAddress(appUrl);
  if (base.endsWith('/')) return [base, `${base}index.html`];
  return [base];
}

/** True when `url` is one of the app's own pages. */
export function isAppPage(url: string, appPages: readonly string[]): boolean {
  return appPages.includes(pageAddress(url));
}
