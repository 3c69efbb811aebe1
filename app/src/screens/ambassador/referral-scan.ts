/**
 * The ambassador code in a scanned portal QR: an https link on the product website of exactly the
 * form /r/{code}; the code in capitals, letters and digits only, 3 to 24 of them. None otherwise.
 */
export function referralCodeFromScan(text: string, websiteHost: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname.toLowerCase() !== websiteHost.toLowerCase()) return null;
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  if (segments.length !== 2 || segments[0].toLowerCase() !== 'r') return null;
  let raw: string;
  try {
    raw = decodeURIComponent(segments[1]);
  } catch {
    return null;
  }
  const code = raw.toUpperCase().replace(/[^A-Z0-9]/g, '');
  return code.length >= 3 && code.length <= 24 ? code : null;
}

export function websiteHost(websiteUrl: string = __TRADELET_WEBSITE_URL__): string {
  return new URL(websiteUrl).hostname;
}
