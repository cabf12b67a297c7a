// Answer planner: one interview question becomes a plan (category, steps,
// sentence range, output cap, search query and the figures the evidence
// lacks). Stateless and local; the same input always gives the same plan.

import { entitiesIn } from '../dialogue/features.js';

export interface AnswerCategory {
  label: string;
  framework: readonly string[];
  sentences: readonly [number, number];
  maxTokens: number;
}

const STAR = ['Situation', 'Task', 'Action', 'Result'] as const;

const cat = (label: string, framework: readonly string[], min: number, max: number, maxTokens: number): AnswerCategory =>
  Object.freeze({ label, framework: Object.freeze([...framework]), sentences: Object.freeze([min, max] as const), maxTokens });

export const CATEGORIES = Object.freeze({
  factual: cat('Direct factual question', ['Direct answer'], 1, 3, 100),
  introduction: cat('Introduction and background', ['Present role', 'Relevant past', 'Why this role'], 5, 7, 260),
  experience: cat('Experience and responsibilities', ['Direct answer', 'Explanation', 'Example'], 4, 6, 220),
  project: cat('Project deep dive', ['Context', 'Decision', 'Implementation', 'Result'], 5, 8, 320),
  technical: cat('Technical knowledge', ['Direct answer', 'Explanation', 'Example'], 4, 7, 280),
  programming: cat('Programming and problem solving', ['Problem', 'Approach', 'Trade-off', 'Result'], 4, 7, 320),
  systemDesign: cat('System design', ['Clarification', 'Assumptions', 'Solution', 'Trade-offs'], 6, 9, 450),
  behavioural: cat('Behavioural', STAR, 5, 8, 350),
  leadership: cat('Leadership and teamwork', STAR, 5, 8, 350),
  conflict: cat('Conflict resolution', STAR, 5, 8, 350),
  failure: cat('Failure and learning', [...STAR, 'What changed afterwards'], 5, 8, 350),
  decision: cat('Decision-making', ['Context', 'Decision and reason', 'Alternatives considered', 'Result'], 4, 6, 260),
  companyMotivation: cat('Company motivation', ['Direct answer', 'Reasons from the profile'], 3, 5, 200),
  roleMotivation: cat('Role motivation', ['Direct answer', 'Reasons from the profile'], 3, 5, 200),
  strengthsWeaknesses: cat('Strengths and weaknesses', ['Direct answer', 'Example', 'What I am doing about it'], 3, 5, 220),
  careerGoals: cat('Career goals', ['Direct answer', 'Explanation'], 3, 4, 180),
  compensation: cat('Compensation expectations', ['Direct answer'], 1, 3, 120),
  situational: cat('Situational or hypothetical', ['Clarify', 'Approach', 'Trade-offs'], 4, 6, 260),
  followUp: cat('Interviewer follow-up', ['Direct answer that builds on what was said', 'One new detail'], 2, 5, 200),
});

export type CategoryKey = keyof typeof CATEGORIES;

// Apostrophes may be straight or curly in transcribed text.
const AP = "['’]";

/** Ordered: the first rule that matches wins; nothing matching means `experience`. */
export const RULES: ReadonlyArray<{ category: CategoryKey; pattern: RegExp }> = Object.freeze([
  {
    category: 'compensation',
    pattern: /\b(?:salary|compensation|ctc|pay (?:range|expectation|expectations)|expected pay|package|how much (?:are you|do you) (?:making|expect|earn|want))\b/i,
  },
  {
    category: 'factual',
    pattern: new RegExp(
      '^(?:(?:so|okay|ok|and|alright)\\b,?\\s*)?(?:' +
        `(?:what${AP}s|what is) your (?:name|full name|current title|current location|current company|notice period)` +
        '|where (?:are you|do you) (?:based|live|located|from)|how many years|how long have you been|when can you start' +
        '|are you (?:open|willing) to relocat|do you (?:have|need) (?:a )?(?:visa|sponsorship)|which city)',
      'i',
    ),
  },
  {
    category: 'introduction',
    pattern: /\b(?:tell me (?:(?:a little|a bit) )?about yourself|introduce yourself|walk me through your (?:resume|cv|background|career)|tell me about your background)\b/i,
  },
  {
    category: 'systemDesign',
    pattern: /\b(?:system design|design (?:a|an|the) |how would you (?:design|architect) |architect (?:a|an) )/i,
  },
  {
    category: 'programming',
    pattern: new RegExp(
      '\\b(?:algorithm|time complexity|space complexity|big-o|big o|data structure|write (?:a|some) (?:function|code|query)' +
        '|linked list|binary (?:tree|search)|hashmap|hash map|leetcode|coding (?:problem|question)|how would you debug)\\b' +
        '|\\b(?:implement (?:a|an)|reverse (?:a|the)) (?=\\w)',
      'i',
    ),
  },
  {
    category: 'conflict',
    pattern: /\b(?:conflict|disagree|disagreed|disagreement|difficult (?:coworker|co-worker|colleague|teammate|manager|stakeholder|person|client)|pushed back|pushback|tension)\b/i,
  },
  {
    category: 'failure',
    pattern: new RegExp(`\\b(?:fail|failed|failure|mistake|went wrong|regret|setback|didn${AP}t go well)\\b`, 'i'),
  },
  {
    category: 'leadership',
    pattern: /\b(?:leadership|you led|led a|mentor|mentored|mentoring|managed a team|teamwork|team work|collaborat\w*|took (?:the )?initiative|ownership|influence)\b/i,
  },
  {
    category: 'strengthsWeaknesses',
    pattern: /\b(?:strength|strengths|weakness|weaknesses|(?:area|areas) (?:of|for) improvement|what are you (?:good|bad) at)\b/i,
  },
  {
    category: 'careerGoals',
    pattern: /\b(?:five years|5 years|ten years|career (?:goal|goals)|long-term|long term|where do you see yourself|next step in your career|aspiration|aspirations)\b/i,
  },
  {
    category: 'companyMotivation',
    pattern: new RegExp(
      '\\b(?:why (?:do you want to work here|do you want to work for us|do you want to work with us|do you want to work at' +
        '|this company|our company|join us)|what do you know about (?:us|our company)|what attracted you to (?:us|the company|our))' +
        '|\\bwhy us\\b',
      'i',
    ),
  },
  {
    category: 'roleMotivation',
    pattern: new RegExp(
      '\\b(?:why (?:this|the) (?:role|position|job)|why are you (?:leaving|looking)|why did you (?:leave|quit)' +
        '|why (?:do you want|are you interested in) (?:this|the) (?:role|position|job)|what motivates you|what are you looking for)\\b',
      'i',
    ),
  },
  {
    category: 'behavioural',
    pattern: /\b(?:tell me about a time|describe a (?:time|situation)|give me an example of a time|have you ever|walk me through a time|a situation where|under pressure|tight deadline)\b/i,
  },
  {
    category: 'situational',
    pattern: /\b(?:what would you do if|how would you (?:handle|approach|prioritise|prioritize|deal with)|imagine (?:you|that)|suppose|hypothetically|if you (?:joined|were|had to))\b/i,
  },
  {
    category: 'decision',
    pattern: /\b(?:why did you (?:choose|pick|decide|use|move|switch|go with)|how did you decide|(?:tradeoff|tradeoffs|trade-off|trade-offs) you made|what made you (?:choose|decide|pick))\b/i,
  },
  {
    category: 'project',
    pattern: new RegExp(
      '\\b(?:your (?:last|recent|current|previous|latest|favourite|favorite|most recent) project|a project|the project' +
        `|(?:project|projects) (?:you|you${AP}ve|you have) (?:worked|built|led)` +
        '|walk me through (?:the|your|a) (?:project|system|architecture)|explain your (?:last|recent|latest) project' +
        '|what did you build|architecture of)\\b',
      'i',
    ),
  },
  {
    category: 'experience',
    pattern: /\b(?:your (?:experience|role|current job|previous job|time at)|your day[- ]to[- ]day|your responsibilit\w*|what (?:did|do) you do at|what were you responsible|responsible for|your work at|experience with)\b/i,
  },
  {
    category: 'technical',
    pattern: new RegExp(
      `\\b(?:(?:what${AP}s|what is|what are) (?:a|an|the) |explain (?:how|what|why|the difference)|difference between` +
        '|how does |how do\\b.*?\\bwork|when would you use|pros and cons|advantages of|what happens when)',
      'i',
    ),
  },
]);

/** Base categories whose follow-ups keep their own framework. */
export const KEEP_FRAMEWORK: ReadonlySet<string> = new Set([
  'decision', 'technical', 'programming', 'systemDesign', 'failure', 'conflict', 'leadership', 'behavioural', 'situational',
]);

const FIG = '\\d[\\d,.]*';
const NUM = '\\d+(?:\\.\\d+)?';
const TEAM_WORDS = 'one|two|three|four|five|six|seven|eight|nine|ten|twelve|fifteen|twenty';

/** Kinds of figure: what a question asks for, and what a ground text holds. */
export const METRICS: ReadonlyArray<{ kind: string; asks: RegExp; holds: RegExp }> = Object.freeze([
  {
    kind: 'revenue',
    asks: /\b(?:revenue|sales|income|profit|arr|mrr|gmv|how much money)\b/i,
    holds: new RegExp(`[$₹€£]\\d|(?:rs\\.?|usd|inr)\\s?\\d|${FIG}\\s?(?:k|m|million|billion|lakh|lakhs|crore|crores|dollars|rupees)\\b`, 'i'),
  },
  {
    kind: 'users',
    asks: /\b(?:how many (?:users|customers|people use)|number of users|user base|daily active|monthly active|dau|mau)\b/i,
    holds: new RegExp(`${FIG}\\s?(?:(?:k|m|million)\\s?)?(?:users|customers|dau|mau)\\b`, 'i'),
  },
  {
    kind: 'percentage',
    asks: /\b(?:by how much|how much (?:faster|better|improvement)|how much did (?:it|that|this) improve|what percentage|percent|percentage|how much (?:(?:did it|did that) )?(?:reduce|cut|save))\b/i,
    holds: new RegExp(`${NUM}\\s?(?:%|percent|x\\b|times)|\\b(?:half|double|doubled|tripled|by a third)\\b`, 'i'),
  },
  {
    kind: 'team size',
    asks: /\b(?:how (?:big|large) was the team|team size|how many (?:people|engineers|developers) (?:were|was|on))\b/i,
    holds: new RegExp(`team of\\s+(?:\\d|(?:${TEAM_WORDS})\\b)|${NUM}\\s+(?:people|engineers|developers)\\b`, 'i'),
  },
  {
    kind: 'dates',
    asks: /\b(?:when did you (?:start|join|leave)|which year|how long (?:were you|did you work|did you stay))\b/i,
    holds: new RegExp(`\\b(?:19|20)\\d{2}\\b|${NUM}\\s+(?:year|years|month|months)\\b`, 'i'),
  },
  {
    kind: 'latency',
    asks: /\b(?:latency|response time|how fast (?:was|is) it)\b/i,
    holds: new RegExp(`${NUM}\\s?(?:ms|milliseconds|seconds|s)\\b`, 'i'),
  },
  {
    kind: 'salary',
    asks: /\b(?:salary|compensation|ctc|package|expected pay)\b/i,
    holds: new RegExp(`[$₹]\\d|rs\\.?\\s?\\d|${FIG}\\s?(?:k|lakh|lakhs|lpa|crore|per (?:year|annum|month))\\b`, 'i'),
  },
]);

export const LEGACY: Readonly<Record<string, string>> = Object.freeze({
  behavioural: 'behavioral', leadership: 'behavioral', conflict: 'behavioral', failure: 'behavioral', strengthsWeaknesses: 'behavioral',
  companyMotivation: 'motivation', roleMotivation: 'motivation', careerGoals: 'motivation',
  situational: 'situational',
  compensation: 'compensation',
  introduction: 'experience', experience: 'experience', project: 'experience',
  technical: 'technical', programming: 'technical', systemDesign: 'technical', decision: 'technical',
  factual: 'general', followUp: 'general',
});

export interface AnswerPlan {
  category: CategoryKey;
  baseCategory: CategoryKey;
  label: string;
  framework: string[];
  sentences: [number, number];
  maxTokens: number;
  parts: string[];
  query: string;
  entities: string[];
  missing: string[];
}

export interface PlanInput {
  question: { text?: string | null; parts?: readonly string[] | null; parentId?: string | null };
  parent?: { text?: string | null } | null;
  evidence?: ReadonlyArray<{ text?: string | null }>;
  profileText?: string;
  threadEntities?: readonly string[];
}

export function categorize(text: string | null | undefined): CategoryKey {
  const t = String(text ?? '');
  for (const r of RULES) if (r.pattern.test(t)) return r.category;
  return 'experience';
}

export function missingFacts(questionText: string | null | undefined, ground = ''): string[] {
  const q = String(questionText ?? '');
  const g = String(ground ?? '');
  return METRICS.filter((m) => m.asks.test(q) && !m.holds.test(g)).map((m) => m.kind);
}

export function legacyCategory(key: string): string {
  return Object.prototype.hasOwnProperty.call(LEGACY, key) ? LEGACY[key]! : 'general';
}

export function plan(input: PlanInput): AnswerPlan {
  const q = input.question ?? {};
  const text = String(q.text ?? '');
  const parts = q.parts && q.parts.length > 0 ? [...q.parts] : [text];
  const baseCategory = categorize(text);
  const base = CATEGORIES[baseCategory];
  let category: CategoryKey = baseCategory;
  let framework = [...base.framework];
  let sentences: [number, number] = [base.sentences[0], base.sentences[1]];
  let maxTokens = base.maxTokens;

  if (q.parentId !== undefined && q.parentId !== null) {
    category = 'followUp';
    const fu = CATEGORIES.followUp;
    if (!KEEP_FRAMEWORK.has(baseCategory)) framework = [...fu.framework];
    if (baseCategory !== 'systemDesign') {
      sentences = [fu.sentences[0], fu.sentences[1]];
      maxTokens = Math.min(base.maxTokens, 260);
    }
  }
  if (parts.length > 1) maxTokens += 80 * (parts.length - 1);

  const entities = entitiesIn(text);
  const ents = [...entities];
  for (const e of input.threadEntities ?? []) {
    const t = String(e ?? '');
    if (t && !ents.includes(t)) ents.push(t);
  }
  const query = [text.trim(), String(input.parent?.text ?? '').trim(), ents.join(' ').trim()].filter(Boolean).join(' ').trim();
  const ground = [...(input.evidence ?? []).map((e) => String(e?.text ?? '')), String(input.profileText ?? '')].join('\n');

  return {
    category,
    baseCategory,
    label: CATEGORIES[category].label,
    framework,
    sentences,
    maxTokens,
    parts,
    query,
    entities,
    missing: missingFacts(text, ground),
  };
}
