/** passwords are taken as typed; only an empty one or an absurdly long one is refused */
export function acceptablePassword(text: string): boolean {
  return text.length > 0 && text.length <= 128
}
