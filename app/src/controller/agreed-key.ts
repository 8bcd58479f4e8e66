/** The preferences key of the consent: "0" once agreed. Kept apart so the first screen's inlined script can read it without the preferences store. */
export const agreedKey = 'app_first_ag';
