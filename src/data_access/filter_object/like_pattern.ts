// Wildcard matching for the "like" and "contains" filters, without building a
// regular expression from user text: the pattern is simulated as a small
// automaton over the text, so the cost is at most text length × pattern length
// whatever the pattern holds.
//
//   "%"  any run of characters (also empty) without CR, U+2028 or U+2029
//   "_"  any one character that is not a line terminator (LF, CR, U+2028, U+2029)
//   else the character itself (brackets, dots, "+", "*" and the like included)
//
// The pattern may match anywhere in the text.

const enum Step {
  literal,
  any,
  run,
}

interface PatternStep {
  step: Step;
  code: number;
}

function compile(pattern: string): PatternStep[] {
  const steps: PatternStep[] = [];
  for (let i = 0; i < pattern.length; i++) {
    const code = pattern.charCodeAt(i);
    if (code === 0x25 /* % */) {
      // "%%" matches what "%" matches.
      if (steps[steps.length - 1]?.step !== Step.run) steps.push({ step: Step.run, code });
    } else if (code === 0x5f /* _ */) {
      steps.push({ step: Step.any, code });
    } else {
      steps.push({ step: Step.literal, code });
    }
  }
  return steps;
}

function isLineTerminator(code: number): boolean {
  return code === 0x0a || code === 0x0d || code === 0x2028 || code === 0x2029;
}

function runAccepts(code: number): boolean {
  return code !== 0x0d && code !== 0x2028 && code !== 0x2029;
}

/** True when `pattern` matches some part of `text`. Case is significant. */
export function likeMatches(pattern: string, text: string): boolean {
  const steps = compile(pattern);
  const m = steps.length;
  // active[i]: a partial match has consumed steps[0..i).
  let active = new Uint8Array(m + 1);
  let next = new Uint8Array(m + 1);

  const close = (set: Uint8Array): boolean => {
    // A run may match the empty text, so reaching it also reaches the step after it.
    for (let i = 0; i < m; i++) {
      if (set[i] === 1 && steps[i]?.step === Step.run) set[i + 1] = 1;
    }
    return set[m] === 1;
  };

  active[0] = 1;
  if (close(active)) return true;
  for (let t = 0; t < text.length; t++) {
    const code = text.charCodeAt(t);
    next.fill(0);
    for (let i = 0; i < m; i++) {
      if (active[i] !== 1) continue;
      const s = steps[i] as PatternStep;
      if (s.step === Step.run) {
        if (runAccepts(code)) next[i] = 1;
      } else if (s.step === Step.any) {
        if (!isLineTerminator(code)) next[i + 1] = 1;
      } else if (s.code === code) {
        next[i + 1] = 1;
      }
    }
    // A match may also start at the next character.
    next[0] = 1;
    if (close(next)) return true;
    [active, next] = [next, active];
  }
  return false;
}
