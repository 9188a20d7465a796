// Colours of the details page and its focus looks.
import { theme } from '../../toolkit/theme.js';

export const look = {
  /** Focused back, favourite, episode row, and a focused chip that is not selected. */
  focusFill: '#263A5E',
  focusBorder: theme.accent,
  /** PLAY NOW and the selected chip. */
  actionFill: '#158FFC',
  actionFocusFill: theme.accent,
  chipFill: '#1A1530',
  dim: theme.onSurfaceMuted,
  favoriteRed: '#EF4444',
  starAmber: '#FFC107',
  /** A layer over its whole box with its content in the middle. */
  centredLayer: {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  /** A 2-pixel border that is there in every state, so a focus look never moves the layout. */
  border: (on: boolean, colour: string = theme.accent) =>
    `2px solid ${on ? colour : 'transparent'}`,
} as const;
