import type { Component } from 'vue';

export interface PageDef {
  /** Page path under the app root, the window id of tab windows. */
  path: string;
  title: string;
  load: () => Promise<{ default: Component }>;
}

export type PageTable = Record<string, PageDef>;
