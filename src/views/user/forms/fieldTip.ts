/**
 * Leaving a field sets its tip by emptiness only: an ill-formed entry hides the tip too, since
 * the form is checked only when a button is tapped.
 */
export function tipOnLeave(text: string): boolean {
  return text === ''
}
