/** The answers a served page carries for the app to take instead of asking. */
export interface PageAnswers<E = unknown> {
  answers: { path: string; params: unknown; envelope: E }[];
}

/** What a served page's data slot holds, parsed; null when the slot is empty or missing. */
export function slotOf<T = PageAnswers>(html: string): T | null {
  const m = /<script id="pagora-first-data" type="application\/json">([\s\S]*?)<\/script>/.exec(html);
  return m?.[1] ? (JSON.parse(m[1]) as T) : null;
}
