// Messages a person can act on: the first line is the text support staff search
// for, the second says in plain words what to do about it.

/** The problem as its own first line, and the advice on the line under it. */
export function withAdvice(problem: string, advice: string): string {
  return `${problem}\n${advice}`;
}

/** The line under a problem only a new registration, made by the IT team, mends. */
export const ASK_FOR_NEW_LINK = "Ask your IT team for a new registration link.";
