// The sections of a meeting's notes, in their order (the main process and the workspace page).
export const NOTE_SECTIONS = [
  'summary', 'topics', 'questions', 'decisions', 'actionItems', 'unresolved', 'followUps', 'keyPoints', 'quotes',
] as const;
export type NoteSection = (typeof NOTE_SECTIONS)[number];
export const NOTE_LISTS = ['topics', 'questions', 'decisions', 'actionItems', 'unresolved', 'followUps', 'keyPoints'] as const;
