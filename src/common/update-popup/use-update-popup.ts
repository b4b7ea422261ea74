/*
 * Turns an `upgradeFun` event into the popup's state: the version, the signature and the sanitized
 * release note. `later` hides the popup and tells the main window, while `upgrade` asks the user
 * and then hands the stored version and signature to the updater. The popup shows before its note
 * is ready, because the sanitizer loads asynchronously.
 */
import { ref } from 'vue';
import { latestOnly } from '../latest-only';
import type { PageContext } from '../page-context';
import { loadSanitizer, serverOrigin } from '../sanitize';
import { offeredVersion } from '../update';
import { type UpdaterOptions, useUpdater } from '../update-install';
import { MAIN_ID } from '../window-ids';

/** The workbench's update popup: shown by `upgradeFun`, put off or started by the user. */
export function useUpdatePopup(ctx: PageContext, opts: UpdaterOptions = {}) {
  const shown = ref(false);
  const version = ref('');
  const noteHtml = ref('');
  let signature: string | undefined;
  const notes = latestOnly();
  const updater = useUpdater(ctx, opts);

  ctx.on('upgradeFun', (payload) => {
    const v = offeredVersion(payload);
    if (!v) {
      shown.value = false;
      return;
    }
    version.value = v;
    signature = payload?.signature;
    shown.value = true;
    const note = payload?.releaseNote ?? '';
    const current = notes.next();
    void loadSanitizer().then((sanitize) => {
      // the second showing of the same release must not let an older note land last
      if (current()) noteHtml.value = sanitize(note, serverOrigin(ctx.serverUrl.value));
    });
  });

  function later(): void {
    shown.value = false;
    ctx.platform.windows.call(MAIN_ID, 'closeUpgrade');
  }

  async function upgrade(): Promise<void> {
    // Checked before the dialog, so a running update does not ask for a second confirmation.
    if (updater.busy.value) return;
    const choice = await ctx.platform.ui.confirm('您确定要升级吗？', '提示', ['否', '是']);
    // 1 is the index of '是'; any other answer leaves the popup open.
    if (choice === 1) await updater.updateVersion({ version: version.value, signature });
  }

  return { shown, version, noteHtml, later, upgrade, busy: updater.busy };
}
