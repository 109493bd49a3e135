// The window's components: the root, the status card and the small kit they are made of.
export { App } from './app';
export { StatusPanel, channelsText, telematikTooltip, TEXTS } from './status-panel';
export { Badge, BADGE_COLOURS } from './badge';
export type { BadgeState } from './badge';
export { IconButton } from './icon-button';
export { Tooltip } from './tooltip';
export { Expander } from './expander';
export { icon } from './icons';
export type { IconName } from './icons';
