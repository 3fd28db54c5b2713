/** A fixed legal text: a centred heading, opening paragraphs, then numbered sections. */
export interface LegalText {
  title: string
  opening: string[]
  sections: { heading: string; paragraphs: string[] }[]
}
