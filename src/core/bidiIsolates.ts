const FIRST_ISOLATE_INITIATOR = 0x2066; // LRI; then RLI 0x2067 and FSI 0x2068
const POP_DIRECTIONAL_ISOLATE = 0x2069;
const ISOLATE_MARKS = /[\u2066-\u2069]/;

/**
 * The text with its directional isolates balanced, to be shown inside an isolate of its own:
 * every isolate it opens is closed at its end, and a closing mark without an opening one is
 * dropped. Otherwise an unclosed mark would take the closing of the surrounding isolate for its
 * own, and a stray one would end it early; either way the text would reorder what follows it.
 * Embeddings and overrides need nothing: the end of the surrounding isolate ends them.
 */
export function balancedIsolates(text: string): string {
  if (!ISOLATE_MARKS.test(text)) return text;
  let open = 0;
  let balanced = "";
  for (const character of text) {
    const code = character.charCodeAt(0);
    if (code === POP_DIRECTIONAL_ISOLATE) {
      if (open === 0) continue;
      open--;
    } else if (code >= FIRST_ISOLATE_INITIATOR && code < POP_DIRECTIONAL_ISOLATE) {
      open++;
    }
    balanced += character;
  }
  return balanced + "\u2069".repeat(open);
}
