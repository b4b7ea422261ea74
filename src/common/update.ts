import type { PageContext } from './page-context';

export interface UpdateCheckOptions {
  /** The shell also dims itself while the workbench shows the update popup. */
  fromShell: boolean;
  showDimming?: () => void;
}

/** The app update check; the update flow lands with its own screen work. */
export function startUpdateCheck(_ctx: PageContext, _opts: UpdateCheckOptions): void {}
