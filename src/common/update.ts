import { text } from './text';
import type { PageContext } from './page-context';
import { commonAjax } from './server';
import { TAB_IDS } from './window-ids';

export const VERSION_ENDPOINT = 'sys-app-release/getNewestApps.json';
/** The popup comes up a moment after the reply. */
export const UPGRADE_DELAY_MS = 100;

export interface NewerRelease {
  version: string;
  releaseNote: string;
  /** Hex Ed25519 signature over the app's name, this version and the package's SHA-256; a server may leave it out. */
  signature?: string;
}

/** `flag` false (JSON false or the text "false") means a newer release: its fields, as sent. */
export function newerRelease(result: unknown): NewerRelease | undefined {
  if (!result || typeof result !== 'object') return undefined;
  const r = result as { flag?: unknown; SysAppRelease?: unknown };
  if (r.flag !== false && r.flag !== 'false') return undefined;
  const rel = (r.SysAppRelease && typeof r.SysAppRelease === 'object' ? r.SysAppRelease : {}) as Record<
    string,
    unknown
  >;
  const signature = typeof rel.signature === 'string' && rel.signature !== '' ? rel.signature : undefined;
  return { version: text(rel.version), releaseNote: text(rel.releaseNote), signature };
}

/** The version the popup offers: present and not the text "undefined", else none (the popup hides). */
export function offeredVersion(payload: { version?: unknown } | undefined): string | undefined {
  const v = payload?.version;
  if (v === undefined || v === null || v === '' || v === 'undefined') return undefined;
  return String(v);
}

type Ctx = Pick<PageContext, 'platform' | 'store' | 'serverUrl' | 'controlUrl' | 'settings'>;

/** Asks the server with the installed version; the newer release, if any. */
export async function checkVersion(ctx: Ctx): Promise<NewerRelease | undefined> {
  const env = await commonAjax(ctx, VERSION_ENDPOINT, { version: ctx.platform.app.version() });
  return env ? newerRelease(env.result) : undefined;
}

export interface UpdateCheckOptions {
  /** The shell also dims itself while the workbench shows the update popup. */
  fromShell: boolean;
  showDimming?: () => void;
}

/** `checkVersion` at launch: a newer release goes to the workbench's popup 100 ms after the reply. */
export function startUpdateCheck(ctx: PageContext, opts: UpdateCheckOptions): void {
  void checkVersion(ctx).then((release) => {
    if (!release) return;
    ctx.setTimeout(() => {
      ctx.fire(TAB_IDS.newIndex, 'upgradeFun', release);
      if (opts.fromShell) opts.showDimming?.();
    }, UPGRADE_DELAY_MS);
  });
}
