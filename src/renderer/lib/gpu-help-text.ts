// The graphics help window's words: their shape, and the two tables' parts that hold them.
import { EN } from '../../texts-en';
import { TR } from '../../texts-tr';

export type Lang = 'tr' | 'en';
export type Kind = 'no-adapter' | 'crash' | 'software' | 'none';
export type Mode = 'full' | 'd3d11' | 'safe';
export type Card = 'auto' | 'high' | 'low';
export type Vendor = 'nvidia' | 'amd' | 'intel';
export type NoteKey = 'saved' | 'restarting' | 'opened';

export interface Texts {
  title: string;
  langButton: string;
  close: string;
  heading: Record<Kind, string>;
  explain: Record<Exclude<Kind, 'crash'>, string>;
  crash(n: number): string;
  steppedDown: string;
  now(card: string, mode: string): string;
  driverButton: string;
  driverText: string;
  howTo: string[];
  vendor: Record<Vendor, string>;
  otherButton: string;
  otherText(card: string): string;
  compatButton: string;
  compat: Record<Mode, string>;
  compatNone: string;
  compatSafeNow: string;
  browserButton: string;
  browserText: string;
  diagHeading: string;
  loading: string;
  copy: string;
  copied: string;
  bundle: string;
  bundleBusy: string;
  bundleSaved(name: string): string;
  bundleFailed: string;
  note: Record<NoteKey, string>;
  cards: Record<Card, string>;
  modes: Record<Mode, string>;
}

// The words themselves are in the two text tables with every other page text.
export const TEXTS: Readonly<Record<Lang, Texts>> = { tr: TR.gpuHelp, en: EN.gpuHelp };
