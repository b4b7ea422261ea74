import type { DownloadedFile } from '../download/definitions';
import type { InstallOptions, Installer } from './definitions';

/**
 * A browser has no package installer: a complete download counts as accepted, and the restart
 * then runs the build the server serves. The downloaded bytes are never run.
 */
export class WebInstaller implements Installer {
  async install(file: DownloadedFile, _opts: InstallOptions): Promise<boolean> {
    return file.status === 200 && file.data !== undefined && file.data.size > 0;
  }
}
