// The installed application's package information. The web build takes the version from
// package.json at build time; a native shell answers from its own package.

declare const __APP_VERSION__: string;

export interface PackageInfo {
  version: string;
}

/** Asynchronous like the platform call it stands for, so screens never assume it is at hand. */
export async function packageInfo(): Promise<PackageInfo> {
  return { version: __APP_VERSION__ };
}
