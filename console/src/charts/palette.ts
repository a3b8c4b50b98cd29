// Colours of the charts, each at least 3:1 against the white card, told apart also by the legend's order and the tables.
export const STATE_COLOURS = {
  met: '#1b7a3d',
  covered: '#2563b8',
  closed: '#6b7280',
  expired: '#b45309',
  open: '#c8102e',
} as const;

export const INK = '#1d1d1f';
export const INK_SOFT = '#55585e';
export const GRID = '#e3e5e9';
export const BLUE = '#2563b8';
export const RED = '#c8102e';
export const GREEN = '#1b7a3d';
export const AMBER = '#b45309';
export const GREY = '#6b7280';
