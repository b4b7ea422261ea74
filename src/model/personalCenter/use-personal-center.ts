import { ref } from 'vue';
import { switchFun } from '../../common/network';
import type { PageContext } from '../../common/page-context';
import { baseUrlFor } from '../../common/settings';
import { checkVersion, type NewerRelease } from '../../common/update';
import { useUpdater } from '../../common/update-install';
import { MAIN_ID, PAGES_BY_NAME } from '../../common/window-ids';
import { type CenterTexts, centerTexts, markedNetwork, type NetworkValue } from './center-texts';
import { endSession } from './use-password-change';

/** The personal center: who is logged in, versions, the network menu, the links and logout. */
export function usePersonalCenter(ctx: PageContext) {
  const texts = ref<CenterTexts>(centerTexts(undefined, undefined));
  const marked = ref<NetworkValue | undefined>();
  const menuOpen = ref(false);
  const version = ref('-');
  const newer = ref<NewerRelease>();
  const switching = ref(false);
  const updater = useUpdater(ctx);

  ctx.onReady(() => {
    // filled once: the tab keeps these for its life
    texts.value = centerTexts(ctx.store.userMsg(), ctx.store.get('orgName'));
    marked.value = markedNetwork(ctx.store.get('switchFun'));
    version.value = ctx.platform.app.version();
    void checkVersion(ctx).then((release) => {
      newer.value = release;
    });
  });

  async function chooseNetwork(value: NetworkValue): Promise<void> {
    menuOpen.value = false;
    if (switching.value) return;
    if (value === ctx.store.get('switchFun')) {
      ctx.serverUrl.value = baseUrlFor(value, ctx.settings);
    } else {
      switching.value = true;
      ctx.platform.ui.showWaiting('正在切换网络...');
      try {
        if (await switchFun(ctx, value === 'true')) {
          marked.value = value;
          ctx.serverUrl.value = baseUrlFor(value, ctx.settings);
        } else {
          // the stored network stays in force
          ctx.serverUrl.value = baseUrlFor(ctx.store.get('switchFun'), ctx.settings);
        }
      } finally {
        switching.value = false;
      }
    }
    ctx.fire(MAIN_ID, 'refreshServerUrl', { mainServer: ctx.serverUrl.value });
  }

  function openPassword(): void {
    void ctx.open({ id: PAGES_BY_NAME.againPassword, page: PAGES_BY_NAME.againPassword });
  }

  function openPrivacy(): void {
    void ctx.open({ id: PAGES_BY_NAME.privacy, page: PAGES_BY_NAME.privacy });
  }

  async function upgrade(): Promise<void> {
    if (updater.busy.value) return;
    const choice = await ctx.platform.ui.confirm('发现新版本，是否更新？', '提示', ['否', '是']);
    const release = newer.value;
    if (choice === 1 && release) await updater.updateVersion(release);
  }

  async function logout(): Promise<void> {
    const choice = await ctx.platform.ui.confirm('您确定退出吗？', '系统提示', ['取消', '确认']);
    if (choice !== 1) return;
    ctx.store.set('userMsg', '');
    ctx.store.set('mobileOperator', '');
    // clears currentUserCode, then the guard's login window or a restart
    endSession(ctx);
  }

  return {
    texts,
    marked,
    menuOpen,
    version,
    newer,
    showPrivacy: ctx.settings.isShowPrivacy === 1,
    chooseNetwork,
    openPassword,
    openPrivacy,
    upgrade,
    logout,
  };
}
