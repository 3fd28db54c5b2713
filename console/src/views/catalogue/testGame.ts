import type { CatalogueGame } from '#contract/consoleCatalogue'
import { blankGame } from './gameForm'

/** A stored game for the screens' tests: its fields blank but those given. */
export function storedGame(over: Partial<CatalogueGame> = {}): CatalogueGame {
  return {
    ...blankGame(),
    game_id: 7,
    category: 1,
    published: false,
    pictures: [],
    video: null,
    ...over,
  }
}
