export { NOTE_LISTS, NOTE_SECTIONS, type NoteSection } from '../shared/sections.js';
