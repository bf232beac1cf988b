// Formatters shape each edit of a text field (RUT dots, thousands separators) and steer the
// cursor; these helpers run them and work out where the cursor stands after an edit.


export type TextSelection = { start: number; end: number };
export type TextValue = { text: string; selection: TextSelection };
/** Shapes an edit: given the field's value before and after it, returns the value to show. */
export type InputFormatter = (oldValue: TextValue, newValue: TextValue) => TextValue;

export function clampSelection(selection: TextSelection, length: number): TextSelection {
  const start = Math.max(0, Math.min(selection.start, length));
  const end = Math.max(start, Math.min(selection.end, length));
  return { start, end };
}

/**
 * Where the cursor stands after an edit from oldText to newText. The change event carries only
 * the text, so the edited span is found from the common start and end of both texts; the cursor
 * sits after what was inserted (or where the deletion happened).
 */
export function caretAfterEdit(oldText: string, newText: string): number {
  const max = Math.min(oldText.length, newText.length);
  let prefix = 0;
  while (prefix < max && oldText[prefix] === newText[prefix]) prefix++;
  let suffix = 0;
  while (
    suffix < max - prefix &&
    oldText[oldText.length - 1 - suffix] === newText[newText.length - 1 - suffix]
  ) {
    suffix++;
  }
  return newText.length - suffix;
}

/** Runs the formatters in order over one edit, each one seeing the previous one's result. */
export function applyFormatters(
  formatters: readonly InputFormatter[],
  oldValue: TextValue,
  newValue: TextValue,
): TextValue {
  let value = newValue;
  for (const format of formatters) {
    const out = format(oldValue, value);
    value = { text: out.text, selection: clampSelection(out.selection, out.text.length) };
  }
  return value;
}
