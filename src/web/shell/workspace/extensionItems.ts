// What a zone offers to open in its extension pane.
import type { Component } from 'vue';

export interface ExtensionPickerItem {
  type: string;
  title: string;
  icon?: Component;
  hint?: string;
  description?: string;
  resourceId?: string;
  closable?: boolean;
}

export const pickerItemKey = (item: ExtensionPickerItem): string => (item.resourceId ? `${item.type}:${item.resourceId}` : item.type);
