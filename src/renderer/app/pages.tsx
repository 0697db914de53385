// The four pages by their key in `viewActive`, with the menu's name and icon for each.
import { Cog, FileText, Printer } from 'lucide-react';
import type { ComponentType, ReactNode } from 'react';
import type { ViewActive } from '../../shared/types.js';
import { AppPageLinux } from './linux/app-page-linux.js';
import { AppPageLogs } from './logs/app-page-logs.js';
import { AppPagePrinters } from './printers/app-page-printers.js';
import { AppPageSettings } from './settings/app-page-settings.js';
import { LinuxIcon } from './linux-icon.js';

export interface PageEntry {
  view: ViewActive;
  // The menu button's accessible name.
  name: string;
  icon: ReactNode;
  Page: ComponentType;
}

const ICON = 20;

export const pages: readonly PageEntry[] = [
  { view: 'printers', name: 'Printers', icon: <Printer size={ICON} aria-hidden />, Page: AppPagePrinters },
  { view: 'settings', name: 'Settings', icon: <Cog size={ICON} aria-hidden />, Page: AppPageSettings },
  { view: 'logs', name: 'Logs', icon: <FileText size={ICON} aria-hidden />, Page: AppPageLogs },
  { view: 'linux', name: 'Linux', icon: <LinuxIcon size={ICON} />, Page: AppPageLinux },
];

// The page for a stored key; a key of no page has none.
export function pageOf(view: unknown): PageEntry | undefined {
  return pages.find((p) => p.view === view);
}
