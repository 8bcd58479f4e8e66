// Where the reader's settings are kept; its own module so the page's first-screen script can
// read them without the settings' code.
export const readerSettingsKey = 'look_settings';
