// Records of the self-update: the installed build, one release manifest entry and an install outcome.

export const tradeletPackageName = 'tradeletapp';
export const invalidReleaseFileMessage = 'The Tradelet release file is invalid.';

export interface AppBuildInfo {
  readonly packageName: string;
  readonly versionName: string;
  readonly versionCode: number;
}

export interface AppRelease {
  readonly versionName: string;
  readonly versionCode: number;
  readonly minimumSupportedVersionCode: number;
  readonly mandatory: boolean;
  readonly url: URL;
  readonly sha256: string;
  readonly sizeBytes: number;
  readonly releaseNotes: readonly string[];
}

export enum UpdateInstallStatus {
  installerOpened = 'installerOpened',
  permissionDenied = 'permissionDenied',
  failed = 'failed',
}

export interface UpdateInstallOutcome {
  readonly status: UpdateInstallStatus;
  readonly message?: string;
}

export class InvalidReleaseFileError extends Error {
  constructor() {
    super(invalidReleaseFileMessage);
    this.name = 'InvalidReleaseFileError';
  }
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Any JSON value as text; missing and null read as "". */
export function releaseText(value: unknown): string {
  if (!isPresent(value)) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Integer reader of the manifest and the build information. */
export function releaseInt(value: unknown): number {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 0;
    return Math.trunc(value) + 0; // + 0 turns -0 into 0
  }
  const text = releaseText(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

function releaseUrl(value: unknown): URL | undefined {
  const text = releaseText(value).trim();
  if (!text) return undefined;
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function releaseNotes(value: unknown): string[] {
  if (Array.isArray(value)) {
    return value.map((note) => releaseText(note).trim()).filter((note) => note.length > 0);
  }
  const single = releaseText(value).trim();
  return single ? [single] : [];
}

/** The two hosts a package may be downloaded from: the website's host and its "www." twin. */
export function approvedDownloadHosts(websiteUrl: string): string[] {
  const host = new URL(websiteUrl).hostname.toLowerCase().replace(/^www\./, '');
  return [host, `www.${host}`];
}

/**
 * Reads one manifest object. Throws InvalidReleaseFileError unless every rule holds, so an
 * unchecked package address or digest can never reach the installer.
 */
export function appReleaseFromManifest(json: Record<string, unknown>, approvedHosts: readonly string[]): AppRelease {
  const packageName = releaseText(json['package_name']).trim();
  const versionName = releaseText(json['version_name']).trim();
  const versionCode = releaseInt(json['version_code']);
  const minimumSupportedVersionCode = releaseInt(json['minimum_supported_version_code']);
  const sizeBytes = releaseInt(json['size_bytes']);
  const url = releaseUrl(json['apk_url']);
  const sha256 = releaseText(json['sha256']).trim().toUpperCase();

  const valid =
    packageName === tradeletPackageName &&
    versionName.length > 0 &&
    versionCode > 0 &&
    minimumSupportedVersionCode >= 0 &&
    url !== undefined &&
    url.protocol === 'https:' &&
    approvedHosts.includes(url.hostname.toLowerCase()) &&
    /^[A-F0-9]{64}$/.test(sha256) &&
    sizeBytes > 0;
  if (!valid || url === undefined) throw new InvalidReleaseFileError();

  return {
    versionName,
    versionCode,
    minimumSupportedVersionCode,
    mandatory: json['mandatory'] === true,
    url,
    sha256,
    sizeBytes,
    releaseNotes: releaseNotes(json['release_notes']),
  };
}

/** True when the user may not skip the release. */
export function isReleaseRequired(build: AppBuildInfo, release: AppRelease): boolean {
  return release.mandatory || build.versionCode < release.minimumSupportedVersionCode;
}
