/** The server's page that explains how phones connect securely (and how the owner turns HTTPS on). */
export const SECURE_CONNECTION_HELP_PATH = '/install-certificate';

export const INSECURE_PAGE_TEXT =
  "Offline use and the camera need a secure connection. Open this shop's https address, or ask the owner to turn on HTTPS.";

export const CAMERA_NEEDS_SECURE_PAGE_TEXT =
  "The camera needs a secure connection. Open this shop's https address, or ask the owner to turn on HTTPS.";

/**
 * Whether the page is https or on this computer (localhost): only there does the browser give the
 * app its service worker and the camera. Where the browser does not say, it is taken as secure.
 */
export function isSecurePage(): boolean {
  return typeof window === 'undefined' || window.isSecureContext !== false;
}
