/** The phone apps' web views (iOS, Android): the app's own pages there. */
export const APP_ORIGINS: readonly string[] = ['capacitor://localhost', 'https://localhost'];

/**
 * Whether a request may come from the page that sent it. Without an `Origin` it comes from no
 * web page (the phone apps' native HTTP, a script) and may. Otherwise only from the app's own
 * pages: the service's own origin (the host the request was sent to), the phone apps' web views
 * and the configured origins; any other web page could lend its visitors' browsers and
 * addresses to a form post.
 */
export function originAllowed(origin: string | undefined, host: string, configured: readonly string[]): boolean {
  if (origin === undefined) return true;
  if (APP_ORIGINS.includes(origin) || configured.includes(origin)) return true;
  const m = /^https?:\/\/([^/?#\s]+)$/i.exec(origin);
  return m !== null && host !== '' && m[1].toLowerCase() === host.toLowerCase();
}
