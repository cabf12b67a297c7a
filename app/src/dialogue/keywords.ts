// Content-word extractor for topics and thread matching. It keeps its own
// tokeniser (split at whitespace after punctuation becomes spaces), which is
// deliberately different from the dialogue WORD tokeniser.

const STOP = new Set(
  ('a an the and or but if then so to of in on at by for with from up down out over under again is are was were be been being ' +
    'am do does did done have has had having can could will would shall should may might must i me my mine we us our you your ' +
    'yours he him his she her it its they them their this that these those there here what which who whom whose when where why ' +
    'how not no yes yeah okay ok right just like really very also too only all any some more most much many one two three get ' +
    'got go going gonna wanna kind sort thing things stuff know think mean say said let lets well um uh oh hmm actually basically ' +
    "maybe sure good great thanks thank please about into than as because while though would've i'm it's that's don't can't " +
    "won't we're you're they're i'll we'll you'll i've we've need want make made time today now").split(' '),
);

/** Content words of a text, in order (duplicates kept). */
export function keywords(text: string | null | undefined): string[] {
  // Combining marks stay with their letters so that Indic words are not cut apart.
  const cleaned = String(text ?? '')
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N}\s'-]/gu, ' ');
  const out: string[] = [];
  for (const raw of cleaned.split(/\s+/u)) {
    const w = raw.replace(/^['-]+|['-]+$/g, '');
    if (w.length <= 2 || /^\p{N}+$/u.test(w) || STOP.has(w)) continue;
    out.push(w);
  }
  return out;
}
