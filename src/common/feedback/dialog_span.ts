// One run of dialog body text. A dialog draws its spans one after another in one paragraph;
// a span that starts with "\n\n" begins a new paragraph.
export class DialogSpan {
  private constructor(readonly text: string) {}

  static normal(text: string): DialogSpan {
    return new DialogSpan(text);
  }
}
