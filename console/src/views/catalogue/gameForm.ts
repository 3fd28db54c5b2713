import type { FormItemRule } from 'element-plus'
import type { CatalogueGame, GameFields } from '#contract/consoleCatalogue'
import { CATEGORIES, GAME_FIELD_ORDER, gameFieldFault } from '#contract/consoleCatalogue'
import { rule } from '../../forms/rules'

// The game form's fields and checks: the contract's, so the form refuses what the server would.

export const categoryLabel = (value: number): string =>
  CATEGORIES.find((c) => c.value === value)?.label ?? '未分类'

export const blankGame = (): GameFields => ({
  game_name: '',
  game_icon: '',
  game_slogan: '',
  game_desc: '',
  content: '',
  company_name: '',
  android_version: '',
  android_update: '',
  android_size: '',
  android_version_date: '',
  certificate_url: '',
  web_site: '',
  android_scheme_url: '',
  img: '',
  category: '' as GameFields['category'],
})

/** The form's fields of a stored game. */
export function fieldsOf(game: CatalogueGame): GameFields {
  const fields = blankGame()
  for (const name of GAME_FIELD_ORDER) if (name !== 'category') fields[name] = game[name]
  fields.category = String(game.category) as GameFields['category']
  return fields
}

/** Each field's rule; pictures and choices are checked as they change, texts on leaving them. */
export function gameRules(): Record<keyof GameFields, FormItemRule[]> {
  const changes = new Set<keyof GameFields>(['game_icon', 'img', 'certificate_url', 'category'])
  return Object.fromEntries(
    GAME_FIELD_ORDER.map((name) => [
      name,
      [rule((v) => gameFieldFault(name, v), changes.has(name) ? 'change' : 'blur')],
    ]),
  ) as Record<keyof GameFields, FormItemRule[]>
}
