// The web's keyboard focus ring is drawn by the root view's style sheet on the focused control itself. A text
// input inside a rounded field would get a square ring inside the rounding: these marks move the ring out to
// the field, which the outline then follows round.

/** On the rounded field: it shows the ring while a control inside it has the focus. */
export const focusRingAround = { dataSet: { focusRing: "around" } } as object;
/** On the control inside it: it shows none of its own. */
export const focusRingInside = { dataSet: { focusRing: "inside" } } as object;

/** The style sheet's rules, in `ink`, at least 2 px wide. */
export function focusRingRules(ink: string): string {
  const ring = `outline: 2px solid ${ink} !important; outline-offset: 2px;`;
  return [
    `:focus-visible { ${ring} }`,
    `[data-focus-ring="inside"]:focus-visible { outline: none !important; }`,
    `[data-focus-ring="around"]:has(:focus-visible) { ${ring} }`,
  ].join("\n");
}
