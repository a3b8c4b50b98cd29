/** A failing rule: its message goes into the error slot of its group. */
export interface FormProblem {
  group: string;
  message: string;
}

/** One rule of a form: when `fails` holds for the values, `message` is shown in `group`'s slot. */
export interface FormRule<V> extends FormProblem {
  fails: (values: V) => boolean;
}

/** The problems of every failing rule, in the table's order. */
export function problemsOf<V>(rules: readonly FormRule<V>[], values: V): FormProblem[] {
  return rules.filter((rule) => rule.fails(values)).map(({ group, message }) => ({ group, message }));
}

/** The first failing rule's problem, for forms where the first failing rule decides. */
export function firstProblem<V>(rules: readonly FormRule<V>[], values: V): FormProblem | undefined {
  const rule = rules.find((r) => r.fails(values));
  return rule && { group: rule.group, message: rule.message };
}

/**
 * The message a form leaves on show in its first slot in trouble: a slot
 * keeps the last message of its group.
 */
export function firstShown(problems: readonly FormProblem[]): string | undefined {
  const group = problems[0]?.group;
  return problems.filter((p) => p.group === group).at(-1)?.message;
}
