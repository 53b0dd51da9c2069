import { kStartTables } from './start_texts';

// The web build starts with the first page's texts only; the signed-in pages
// bring theirs in their own chunk (signed_in_texts.ts), so a page of theirs
// is never drawn before its texts.
export const kTablesAtStart = kStartTables;
