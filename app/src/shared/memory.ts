// The kinds of cross-meeting memory items and their labels (the main process and the workspace page).

export const KINDS = ['decision', 'commitment', 'issue', 'followup', 'fact', 'project', 'person-note'] as const;
export type MemoryKind = (typeof KINDS)[number];

export const LABELS: Readonly<Record<MemoryKind, string>> = Object.freeze({
  decision: 'Decision',
  commitment: 'Commitment',
  issue: 'Issue',
  followup: 'Follow-up',
  fact: 'Fact',
  project: 'Project',
  'person-note': 'Note',
});
