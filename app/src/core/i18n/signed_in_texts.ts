import { registerTexts } from './text_registry';
import { kSignedInTables } from './translations';

// Imported by the module of the signed-in pages, ahead of the pages: on the
// web their texts arrive with them, in the same chunk. Nothing to export; the
// import is the registration.
registerTexts(...kSignedInTables);
