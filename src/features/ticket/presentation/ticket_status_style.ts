// The one vocabulary of ticket statuses that every ticket view shares: a label
// and a pill colour pair, light and dark, per status. A status outside the
// table keeps its own text and takes the muted colours of "merged".

import type { TFunction } from 'i18next';
import { hexAtOpacity } from '../../../shared/widgets/badges/badge_colors.ts';

export interface PillColors {
  readonly background: string;
  readonly text: string;
}

const _labels: Readonly<Record<string, string>> = {
  waiting: 'ticketList.screen.tabWaiting',
  in_service: 'ticketList.screen.tabInService',
  ready: 'ticketList.screen.tabReady',
  completed: 'ticketList.screen.tabCompleted',
  voided: 'ticketList.screen.tabVoided',
  merged: 'ticketList.screen.tabMerged',
};

export function ticketStatusLabel(t: TFunction, status: string): string {
  const key = Object.hasOwn(_labels, status) ? _labels[status] : undefined;
  return key === undefined ? status : t(key);
}

const _light: Readonly<Record<string, PillColors>> = {
  waiting: { background: '#FAEEDC', text: '#D69A57' },
  in_service: { background: '#E4F3EA', text: '#3E8465' },
  ready: { background: '#E7EBFC', text: '#5F72BA' },
  completed: { background: '#F4F4F4', text: '#3A3A3F' },
  voided: { background: '#FBE7E6', text: '#D1584F' },
  merged: { background: '#F4F4F4', text: '#6E6E73' },
};

const _tinted = (hex: string): PillColors => ({ background: hexAtOpacity(hex, 0.16), text: hex });

const _dark: Readonly<Record<string, PillColors>> = {
  waiting: _tinted('#D4854A'),
  in_service: _tinted('#6BAF7A'),
  ready: _tinted('#C9A96E'),
  completed: { background: '#332F27', text: '#9E9488' },
  voided: _tinted('#BF6B6B'),
  merged: { background: '#332F27', text: '#5A554D' },
};

export function ticketStatusPillColors(status: string, dark: boolean): PillColors {
  const table = dark ? _dark : _light;
  return (Object.hasOwn(table, status) ? table[status] : undefined) ?? table['merged']!;
}
