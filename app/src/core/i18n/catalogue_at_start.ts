import { kStartTables } from './start_texts';
import { kSignedInTables } from './translations';

// On the phone the whole program is one bundle: every table is there from the
// first frame and is registered at once.
export const kTablesAtStart = [...kStartTables, ...kSignedInTables];
