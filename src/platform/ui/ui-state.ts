import { reactive } from 'vue';

export interface ToastItem {
  id: number;
  text: string;
}

export interface BannerItem {
  id: number;
  title: string;
  text: string;
  onTap?: () => void;
}

/** State drawn by the one UI host that sits above every window. */
export function createUiState() {
  return reactive({
    waiting: null as string | null,
    toast: null as ToastItem | null,
    banners: [] as BannerItem[],
  });
}

export type UiState = ReturnType<typeof createUiState>;
