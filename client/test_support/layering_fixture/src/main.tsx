/**
 * Holds a constant that help_screen imports, which makes a screen depend on this module.
 */
export const APP_NAME = 'fixture';
