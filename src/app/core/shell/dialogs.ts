import type { ScreenName } from './registry';

/**
 * The location picker opens by name like any screen, but its entry is registered by its own
 * module, so the name is not among the literal names this file can see at compile time.
 */
export const LOCATION_PICKER = 'LocationPicker' as string as ScreenName;
