import { describe, expect, it } from 'vitest';
import {
  buildVocabPrompt,
  cleanTranscript,
  dedupeOverlap,
  isLoop,
  looksLikeHallucination,
  transcriptionLanguage,
  vocabularyTerms,
  withDefaultLanguage,
} from '../../app/src/stt/filters.js';

describe('looksLikeHallucination', () => {
  it.each<[string | undefined, boolean]>([
    ['', true],
    [undefined, true],
    ['   ', true],
    ['😀 🎉', true],
    ['❤️', true],
    ['👨‍💻', true],
    ['1️⃣', true],
    ['👍🏽 ❤️', true],
    ['1', false],
    ['[inaudible]', true],
    ['(coughing)', true],
    ['*sighs*', true],
    ['♪ ♪', true],
    ['... [laughter] - (music).', true],
    ['[laughter] then we left', false],
    ['Thank you.', true],
    ['Thank you for the update', false],
    ['THANKS FOR WATCHING!!', true],
    ['Bye-bye.', true],
    ['Subtitles by the Amara.org community', true],
    ['Captioned by Jane Roe.', true],
    ['amara.org', true],
    ['We added captions by hand', true],
    ['I think the subtitles by the team were late', true],
    ['The subtitles bypass the filter', false],
    ['Visit amara.org to help', true],
    ['See namara.organic', false],
    ['The budget is approved', false],
    ['yes yes yes yes yes yes', true],
  ])('%j -> %s', (text, want) => {
    expect(looksLikeHallucination(text)).toBe(want);
  });
});

describe('isLoop', () => {
  it.each<[string, boolean]>([
    ['go go go go go go', true],
    ['go go go go go', false], // fewer than six words
    ['we can we can we can we can', true],
    ['we can we can we can we can so there', true], // 8 of 10 words
    ['we can, we can. we can! we can and so', true],
    ['we can we can we can we can one two three four', false], // 8 < 0.75 × 12
    ['let me see let me see let me see let me see now', true],
    ['the plan is simple and we will ship it soon', false],
    // Devanagari vowel signs are part of their words: "कम" and "काम" differ.
    ['कम काम कम काम कम काम', false],
    ['कि कु के को का की', false], // six words that differ only in their vowel signs
    ['काम काम काम काम काम काम', true],
  ])('%j -> %s', (text, want) => {
    expect(isLoop(text)).toBe(want);
  });
});

describe('cleanTranscript', () => {
  it.each<[string, string]>([
    ['Um, so we start today.', 'So we start today.'],
    ['uh, we start', 'we start'],
    ['We, uh, start, hmm, now', 'We, start, now'],
    ['I think, erm... yes', 'I think, yes'],
    ['Mm we go', 'We go'],
    ['umbrella and hum stay', 'umbrella and hum stay'],
    ['We are done um.', 'We are done.'],
    ['That is all, hmm.', 'That is all.'],
    ['Really? uhm?', 'Really?'],
    ['Um.', ''],
    ['I I I think so', 'I think so'],
    ['the, the plan', 'the plan'],
    ['we need, we need, more time', 'we need more time'],
    ['The The plan', 'The plan'],
    ['that that', 'that that'],
    ['had had', 'had had'],
    ['is is', 'is is'],
    ['very very', 'very very'],
    ['no no', 'no no'],
    ['we should go now we should go now', 'we should go now we should go now'],
    ['go to the go to the shop', 'go to the shop'],
    ['Hello ,  world ,, again;; fine', 'Hello, world, again; fine'],
    [', ; start here', 'start here'],
  ])('%j -> %j', (text, want) => {
    expect(cleanTranscript(text)).toBe(want);
  });
});

describe('dedupeOverlap', () => {
  it.each<[string, string, string]>([
    ['we are going live', 'Live, and then more', 'and then more'],
    ['', '  next line here ', 'next line here'],
    ['a b c d', 'c d', ''],
    ['one two three', 'two three four', 'four'],
    ['one two three', 'nothing repeats', 'nothing repeats'],
    ['we said café', 'cafe\u0301 again', 'again'],
    // Devanagari vowel signs are letters, not diacritics.
    ['हमने किया कम', 'काम अच्छा था', 'काम अच्छा था'],
    ['हमने काम किया', 'किया और', 'और'],
    ['end ...', '... start', '... start'],
  ])('%j + %j -> %j', (prev, next, want) => {
    expect(dedupeOverlap(prev, next)).toBe(want);
  });
});

describe('language and vocabulary', () => {
  it('keeps the first 100 user terms and cuts the hint at 850 characters', () => {
    const vocabulary = Array.from({ length: 120 }, (_, i) => `t${i}`).join(',\n ');
    expect(vocabularyTerms({ vocabulary })).toHaveLength(100);
    expect(buildVocabPrompt({ vocabulary }).split(', ')).toHaveLength(100);
    const long = Array.from({ length: 90 }, (_, i) => `term${String(i).padStart(4, '0')}`).join(','); // 90 × 8 + 89 × 2 = 898
    expect(buildVocabPrompt({ vocabulary: long })).toHaveLength(850);
  });

  it('adds the proper nouns of the profile after the user terms', () => {
    const hint = buildVocabPrompt({
      vocabulary: 'Kubernetes, gRPC',
      resumeText: 'Built Node.js services at Acme with AWS and AWS Lambda; C++ and Go.',
      jobDescription: 'Acme needs SQL skills.',
    });
    expect(hint).toBe('Kubernetes, gRPC, Built, Node.js, Acme, AWS, Lambda, SQL');
  });

  it('picks the transcription language', () => {
    expect(transcriptionLanguage({ language: { transcription: 'de' } })).toBe('de');
    expect(transcriptionLanguage({ language: { transcription: 'auto' } })).toBeUndefined();
    expect(transcriptionLanguage({ language: { transcription: 'EN' } })).toBeUndefined();
    const auto = { language: { transcription: 'auto', answers: 'fr' } };
    expect(withDefaultLanguage(auto, ['en-GB', 'de'])).toEqual({ language: { transcription: 'en', answers: 'fr' } });
    expect(auto.language.transcription).toBe('auto');
    expect(withDefaultLanguage(auto, ['de-DE', 'en'])).toBe(auto);
    expect(withDefaultLanguage(auto, ['english'])).toBe(auto);
    const chosen = { language: { transcription: 'hi' } };
    expect(withDefaultLanguage(chosen, ['en-US'])).toBe(chosen);
  });
});
