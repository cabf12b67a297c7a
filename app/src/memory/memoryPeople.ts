// The people met: kept by e-mail or name, with a note and the meetings they were in.

import {
  MAX_PERSON_MEETINGS, NOTE_CHARS, isMeetingId,
  type MeetingParticipant, type MemoryPerson, type PersonInput,
} from './items.js';
import { capPeople, copy, isObj, personIdentity } from './memoryClean.js';
import { personByKey, write, type MemoryState } from './memoryState.js';

/**
 * Stored keys are lowercase in both forms, the e-mail and `name:` plus the name, so a key given in
 * any case still matches.
 */
const keyOf = (key: unknown): string => String(key).toLowerCase();

/** Most recently met first, then by name. */
function listPeople(ms: MemoryState): MemoryPerson[] {
  return ms.people
    .map((p, i) => ({ p, i }))
    .sort((a, b) => {
      const la = a.p.lastMet ?? Number.NEGATIVE_INFINITY;
      const lb = b.p.lastMet ?? Number.NEGATIVE_INFINITY;
      // People never met carry negative infinity and come last. Two of them must skip the
      // subtraction, which would give NaN, and go on to the name.
      if (la !== lb) return lb - la;
      return (a.p.name ?? a.p.key).localeCompare(b.p.name ?? b.p.key) || a.i - b.i;
    })
    .map(({ p }) => copy(p));
}

/**
 * Creates the person or updates the one under the same key, where the e-mail takes precedence over
 * the name. A missing name or note leaves the stored one alone, while an empty note string clears
 * it. Throws before anything changes when neither name nor e-mail is usable.
 */
function upsert(ms: MemoryState, input: PersonInput): MemoryPerson {
  const src = isObj(input) ? input : {};
  const { key, email, name } = personIdentity(src);
  if (!key) throw new Error('A person needs a name or an email address.');
  let p = personByKey(ms, key);
  if (!p) {
    p = { key, name: null, email, note: '', firstMet: null, lastMet: null, meetingIds: [] };
    ms.people.push(p);
  }
  if (name) p.name = name;
  if (typeof src.note === 'string') p.note = src.note.trim().slice(0, NOTE_CHARS);
  // Copied before the cap, which may drop records, so the caller gets the person as saved and
  // can't alter the stored object.
  const result = copy(p);
  ms.people = capPeople(ms.people);
  write(ms);
  return result;
}

function removePerson(ms: MemoryState, key: unknown): boolean {
  const k = keyOf(key);
  const i = ms.people.findIndex((p) => p.key === k);
  if (i < 0) return false;
  ms.people.splice(i, 1);
  write(ms);
  return true;
}

/** Notes a meeting's participants (not the user): first and last met, and the meeting's id. */
function recordMeeting(ms: MemoryState, participants: unknown, meetingId: unknown, startedAt: unknown): number {
  // A start of 0 stands for unknown, as in an item's source, and falls back to the current time.
  const at = typeof startedAt === 'number' && Number.isFinite(startedAt) && startedAt !== 0 ? startedAt : ms.now();
  const list = Array.isArray(participants) ? participants.slice(0, 100) : [];
  let n = 0;
  for (const raw of list as MeetingParticipant[]) {
    if (!isObj(raw) || raw.self === true) continue;
    const { key, email, name } = personIdentity(raw);
    if (!key) continue;
    let p = personByKey(ms, key);
    if (!p) {
      p = { key, name: null, email, note: '', firstMet: null, lastMet: null, meetingIds: [] };
      ms.people.push(p);
    }
    // Fills in a missing name only; unlike `upsert`, a meeting never replaces a name already
    // stored.
    if (!p.name && name) p.name = name;
    // Minimum and maximum keep the range right when meetings are recorded out of order: after one
    // at 200, one at 100 moves `firstMet` to 100 and leaves `lastMet` at 200.
    p.firstMet = p.firstMet === null ? at : Math.min(p.firstMet, at);
    p.lastMet = p.lastMet === null ? at : Math.max(p.lastMet, at);
    if (isMeetingId(meetingId) && !p.meetingIds.includes(meetingId)) {
      p.meetingIds.push(meetingId);
      // Ids are appended, so cutting from the front drops those recorded first; a 51st id pushes
      // out the first.
      if (p.meetingIds.length > MAX_PERSON_MEETINGS) p.meetingIds.splice(0, p.meetingIds.length - MAX_PERSON_MEETINGS);
    }
    // Counts accepted entries, not distinct people: the same person listed twice adds 2.
    n++;
  }
  if (n > 0) {
    ms.people = capPeople(ms.people);
    write(ms);
  }
  return n;
}

export function peopleOps(ms: MemoryState) {
  return {
    list: (): MemoryPerson[] => listPeople(ms),
    get(key: unknown): MemoryPerson | null {
      const p = personByKey(ms, keyOf(key));
      return p ? copy(p) : null;
    },
    upsert: (input: PersonInput): MemoryPerson => upsert(ms, input),
    remove: (key: unknown): boolean => removePerson(ms, key),
    recordMeeting: (participants: unknown, meetingId: unknown, startedAt: unknown): number =>
      recordMeeting(ms, participants, meetingId, startedAt),
  };
}
