import { svg, type SVGTemplateResult } from 'lit';

// Inline icons (24 by 24, drawn in the current colour) in place of an icon font.

export type IconName = 'check' | 'cross' | 'minus' | 'log' | 'refresh' | 'chevron-down' | 'chevron-up';

const PATHS: Record<IconName, SVGTemplateResult> = {
  check: svg`<path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="currentColor" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/>`,
  cross: svg`<path d="M7 7l10 10M17 7L7 17" fill="none" stroke="currentColor" stroke-width="2.6" stroke-linecap="round"/>`,
  minus: svg`<path d="M6.5 12h11" fill="none" stroke="currentColor" stroke-width="2.6" stroke-linecap="round"/>`,
  log: svg`<path d="M7 3h7l4 4v14H7a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/><path d="M14 3v4h4M9 12h6M9 15.5h6M9 19h4" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/>`,
  refresh: svg`<path d="M19 12a7 7 0 1 1-2.05-4.95" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round"/><path d="M19 4.5v4h-4" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round"/>`,
  'chevron-down': svg`<path d="M6.5 9.5l5.5 5.5 5.5-5.5" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`,
  'chevron-up': svg`<path d="M6.5 14.5L12 9l5.5 5.5" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`,
};

export function icon(name: IconName, size = 20): SVGTemplateResult {
  return svg`<svg viewBox="0 0 24 24" width=${size} height=${size} aria-hidden="true" focusable="false" data-icon=${name}>${PATHS[name]}</svg>`;
}
