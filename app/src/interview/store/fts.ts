// The full-text query made of a question: its words, folded, as prefix phrases.

const STOP_WORDS = new Set(
  [
    // English
    'a an the and or but if then so to of in on at by for with from up as is are was were be been being am do does did done',
    'have has had can could will would shall should may might must i me my we us our you your he him his she her it its they',
    'them their this that these those there here what which who whom whose when where why how not no yes just also too very',
    'about into than tell walk describe explain please okay ok well um uh',
    // Hindi
    'है हैं का की के में और को से पर यह वह था थे थी हम आप मैं ने एक तो भी क्या क्यों कैसे',
    // Gujarati
    'છે અને માં નો ની નું ના ને થી પર આ તે હું અમે તમે શું કેમ એક',
    // Romanised Hindi
    'hai ka ki ke mein aur ko se kya kyun kyu aap tum',
  ]
    .join(' ')
    .split(' '),
);

const ENDINGS = ['ing', 'ed', 'es', 'ly', 's'];

function fold(token: string): string {
  if (!/^[a-z]+$/.test(token)) return token;
  let t = token;
  for (const end of ENDINGS) {
    if (t.endsWith(end) && t.length - end.length >= 4) {
      t = t.slice(0, -end.length);
      break;
    }
  }
  if (t.length >= 5 && t.endsWith('e')) t = t.slice(0, -1);
  return t;
}

/** Full-text match expression: every token quoted as a prefix phrase, joined by OR. */
export function ftsQuery(text: unknown): string {
  const tokens = String(text ?? '').toLowerCase().match(/[\p{L}\p{M}\p{N}]+/gu) ?? [];
  const terms: string[] = [];
  const seen = new Set<string>();
  for (const token of tokens) {
    if (token.length < 2 || STOP_WORDS.has(token)) continue;
    const term = `"${fold(token).replace(/"/g, '""')}"*`;
    if (seen.has(term)) continue;
    seen.add(term);
    terms.push(term);
  }
  return terms.join(' OR ');
}
