// What a code field keeps of a change: on a phone the keyboard capitalises as the field asks,
// so the text is kept exactly as typed.
export function typedCode(text: string): string {
  return text;
}
