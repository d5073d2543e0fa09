// A browser keyboard ignores the field's capitalisation, so the field capitalises what is
// typed itself. Only a to z: any other character stays for the code check to refuse.
export function typedCode(text: string): string {
  return text.replace(/[a-z]+/g, (letters) => letters.toUpperCase());
}
