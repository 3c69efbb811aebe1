/**
 * Declares types only; the values must be supplied from elsewhere before code reads them.
 */
declare const __TRADELET_API_BASE_URL__: string;
declare const __TRADELET_WEBSITE_URL__: string;
