import type { DownloadedFile } from '../download/definitions';

export interface InstallOptions {
  /** Permits a version that is not higher than the installed one; never skips the platform's check. */
  force: boolean;
  /** The app the package must be for (`appPackage`). */
  name: string;
  /** The version the package must hold: the one offered and signed. */
  version: string;
}

/** The package installer: installs only a package the platform verifies. */
export interface Installer {
  /** True when the package was accepted; the caller then restarts the app. */
  install(file: DownloadedFile, opts: InstallOptions): Promise<boolean>;
}
