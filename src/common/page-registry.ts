import type { Component } from 'vue';

export interface PageDef {
  /** Page path under the app root, the window id of tab windows. */
  path: string;
  title: string;
  load: () => Promise<{ default: Component }>;
}

export type PageTable = Record<string, PageDef>;

/** A screen that a later step builds: its header and title only. */
export function placeholder(path: string, title: string): PageDef {
  return { path, title, load: () => import('./PlaceholderPage.vue') };
}
