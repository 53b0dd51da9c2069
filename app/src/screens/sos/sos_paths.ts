/** The emergency-contacts page, pushed over the home page (the account tab and the SOS button). */
export const kContactsPath = '/home/contacts';
