/*
 * Records every install call before asking the replaceable `accept` for the outcome; by default
 * only a file with status 200 is accepted.
 */
import type { DownloadedFile } from '../download/definitions';
import type { InstallOptions, Installer } from './definitions';

export class FakeInstaller implements Installer {
  readonly installs: { file: DownloadedFile; opts: InstallOptions }[] = [];
  accept: (file: DownloadedFile) => boolean | Promise<boolean> = (file) => file.status === 200;

  async install(file: DownloadedFile, opts: InstallOptions): Promise<boolean> {
    this.installs.push({ file, opts });
    return this.accept(file);
  }
}
