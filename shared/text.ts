/**
 * The first `max` characters of a text, counted as code points: a cut never falls between the two
 * halves of a character outside the basic plane (an emoji, a rare ideograph), which would leave a
 * lone half that shows as a broken sign and cannot be stored or sent as UTF-8.
 */
export function firstChars(text: string, max: number): string {
  let count = 0
  let end = 0
  for (const char of text) {
    if (count === max) return text.slice(0, end)
    count++
    end += char.length
  }
  return text
}
