import { describe, expect, it } from 'vitest';
import {
  correctionOf,
  entitiesIn,
  isFollowUp,
  isIncomplete,
  normalize,
  overlap,
  questionForm,
  sentenceKind,
  sentencesOf,
  splitCompound,
  stripLead,
  valuesIn,
} from '../../app/src/dialogue/features.js';

describe('normalize and words', () => {
  it.each([
    ["don't mm-hmm asp.net 3.5 1.5k c++ c# k8s", ["don't", 'mm-hmm', 'asp.net', '3.5', '1.5k', 'c++', 'c#', 'k8s']],
    ['  It’s   -edge.  word. ', ["it's", 'edge', 'word']],
    ['Node.js, C++ and .NET!', ['node.js', 'c++', 'and', 'net']],
    ['उस प्रोजेक्ट में', ['उस', 'प्रोजेक्ट', 'में']],
  ])('%s', (text, expected) => {
    expect(normalize(text).words).toEqual(expected);
  });

  it('reads the end marks', () => {
    expect(normalize('Really?")').q).toBe(true);
    expect(normalize('It was about...')).toMatchObject({ ellipsis: true, period: true });
    expect(normalize('We moved to —').ellipsis).toBe(true);
    expect(normalize('Well, you know,').comma).toBe(true);
    expect(normalize('यह ठीक है।').period).toBe(true);
    expect(normalize(undefined).raw).toBe('');
  });

  it('splits sentences after marks only', () => {
    expect(sentencesOf('One. two? Three!  four।  five')).toEqual(['One.', 'two?', 'Three!', 'four।', 'five']);
    expect(sentencesOf('v3.5 is out')).toEqual(['v3.5 is out']);
    expect(sentencesOf(undefined)).toEqual([]);
  });

  it('strips lead-in words but never the last word', () => {
    expect(stripLead('so okay')).toBe('okay');
    expect(stripLead('thank you so much')).toBe('much');
    expect(stripLead('so all right tell me')).toBe('tell me');
  });

  it('computes word overlap', () => {
    expect(overlap('', 'anything')).toEqual({ jaccard: 0, containment: 0 });
    expect(overlap('the cat sat', 'the cat sat on the mat')).toEqual({ jaccard: 0.6, containment: 1 });
  });
});

describe('valuesIn', () => {
  it('finds phrases, words, numbers and names in order', () => {
    expect(valuesIn('I worked at Acme Corp in New York with Redis and React Native.')).toEqual([
      { text: 'Acme Corp', kind: 'name' },
      { text: 'New York', kind: 'name' },
      { text: 'Redis', kind: 'database' },
      { text: 'React Native', kind: 'framework' },
    ]);
    expect(valuesIn('mysql server')).toEqual([
      { text: 'mysql', kind: 'database' },
      { text: 'sql server', kind: 'database' },
    ]);
    expect(valuesIn('Then Beta hired me.')).toEqual([{ text: 'Beta', kind: 'name' }]);
    expect(valuesIn("Let's go over it")).toEqual([{ text: 'go', kind: 'language' }]);
  });

  it('reads numbers and escaped technology terms', () => {
    expect(valuesIn('We scaled to 10k users, 2x faster, with twelve people on C++ and C# and Node.js')).toEqual([
      { text: '10k', kind: 'number' },
      { text: '2x', kind: 'number' },
      { text: 'twelve', kind: 'number' },
      { text: 'C++', kind: 'language' },
      { text: 'C#', kind: 'language' },
      { text: 'Node.js', kind: 'framework' },
    ]);
    expect(valuesIn('We built it on .NET and ASP.NET')).toEqual([
      { text: '.NET', kind: 'framework' },
      { text: 'ASP.NET', kind: 'framework' },
    ]);
    expect(entitiesIn('Redis, then redis again and Kafka')).toEqual(['redis', 'kafka']);
  });
});

describe('line form', () => {
  it.each([
    ['I was working on the', true],
    ['I think the.', true],
    ['It depends on.', false],
    ['What is it about?', false],
    ['We moved to —', true],
    ['Well, you know,', true],
    ['It was about...', true],
    ['', false],
  ])('isIncomplete(%s) = %s', (text, expected) => {
    expect(isIncomplete(text)).toBe(expected);
  });

  it.each([
    ['Tell me', 'prompt'],
    ['Explain.', undefined],
    ['Describe', undefined],
    ['So what is', undefined],
    ['So what is it', 'interrogative'],
    ['अपने प्रोजेक्ट के बारे में बताइए', 'prompt'],
    ['kya aapne Kafka use kiya', 'interrogative'],
    ['Right?', 'interrogative'],
  ])('questionForm(%s) = %s', (text, expected) => {
    expect(questionForm(text)).toBe(expected);
  });

  it.each([
    ['Right?', 'ack'],
    ['Okay, great.', 'ack'],
    ["Let's move on.", 'transition'],
    ["Let's move on to the next part of the interview.", 'statement'],
    ['Can you hear me?', 'non'],
    ['', 'filler'],
    ['Um, let me think about that.', 'filler'],
    ['Hi, how are you?', 'non'],
    ['Hello, are you there?', 'non'],
    ['Is my audio okay?', 'non'],
    // small talk opening a question does not hide the question
    ['Hi, so tell me about yourself.', 'question'],
    ['Thanks for joining, so tell me about yourself.', 'question'],
    ['Okay, one second, what was your last role?', 'question'],
    ['Thanks for joining.', 'non'],
    ['Good morning, can you walk me through your resume?', 'question'],
    ["Hi, I'm Sam, I'll be interviewing you today.", 'non'],
    ['One second, is my screen visible?', 'non'],
    ['Thanks for joining, how are you doing today?', 'non'],
  ])('sentenceKind(%s) = %s', (text, expected) => {
    expect(sentenceKind(text)).toBe(expected);
  });
});

describe('splitCompound', () => {
  it.each([
    ['What database did you use and why did you choose it?', ['What database did you use?', 'Why did you choose it?']],
    [
      'Tell me about your project and the challenges you faced.',
      ['Tell me about your project.', 'The challenges you faced.'],
    ],
    [
      'Tell me about your last project, and what was your role in it?',
      ['Tell me about your last project?', 'What was your role in it?'],
    ],
    ['I used Redis and Kafka.', ['I used Redis and Kafka.']],
    [
      'Walk me through the migration. We had some issues. And how did you test it?',
      ['Walk me through the migration.', 'We had some issues.', 'And how did you test it?'],
    ],
    ['', ['']],
  ])('%s', (text, parts) => {
    expect(splitCompound(text)).toEqual(parts);
  });
});

describe('correctionOf', () => {
  it.each([
    ['We used MySQL, sorry, I meant PostgreSQL.', '', { from: 'MySQL', to: 'PostgreSQL' }],
    ['It was Kafka, not RabbitMQ.', '', { from: 'RabbitMQ', to: 'Kafka' }],
    ['Let me correct that: it was 12 people.', 'We had 8 engineers', { from: '8', to: '12' }],
    ['Actually it was MySQL, not Postgres', '', { from: 'Postgres', to: 'MySQL' }],
    ['Scratch that, Redis.', '', { to: 'Redis' }],
  ])('%s', (text, previous, expected) => {
    expect(correctionOf(text, previous)).toEqual(expected);
  });

  it('gives nothing without a new value', () => {
    expect(correctionOf('Sorry, I meant that.')).toBeUndefined();
    expect(correctionOf('We used Redis.')).toBeUndefined();
  });
});

describe('isFollowUp', () => {
  const ctx = { threadActive: true, threadText: 'we built a cache' };
  it.each([
    ['How did you scale it?', ctx, true],
    ['How did Kafka help?', ctx, false],
    ['How did you scale it?', { threadActive: false, threadText: 'we built a cache' }, false],
    ['Tell me about yourself.', ctx, false],
    ['You mentioned Kafka earlier, why?', ctx, true],
    ['What was the biggest challenge?', ctx, true],
    ['उस प्रोजेक्ट में आपकी भूमिका क्या थी', ctx, true],
  ])('%s', (text, c, expected) => {
    expect(isFollowUp(text, c)).toBe(expected);
  });
});
