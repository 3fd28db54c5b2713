/*
 * Checks the guard that ties a server route to its contract entry. Schemas made by `routeSchema`
 * are passed back to `contractOperationOf`, whole or altered, which must name the operation or
 * throw. The last test covers the opposite gap, an operation without a route.
 */
import { describe, expect, it } from 'vitest'
import { Type } from 'typebox'
import type { OperationId } from '#contract/endpoints'
import { OPERATION_IDS } from '#contract/endpoints'
import { contractOperationOf, routeSchema, unserved } from '#contract/openapi'
import { answers } from '#contract/replies'
import { Id, List, Params, SIGNED_IN, Text } from '#contract/schemas'

/**
 * Takes `security` out, so the comparison meets null where the contract has a value.
 */
const { security: _signedIn, ...getInfoSignedOut } = routeSchema('getInfo')
/**
 * Only the body is replaced; the other parts still match, so the body alone must cause the
 * failure.
 */
const postAddTo50 = {
  ...routeSchema('postAdd'),
  body: Params({
    title: Text(50),
    content: Text(5000),
    pic_list: List(Text(200), 10),
    game_id: Type.Optional(Id),
  }),
}

describe('a route, held to its entry in the contract', () => {
  // The two game list rows share a URL: the method decides which id comes back.
  it.each([
    ['GET', '/api/index/game/detail', routeSchema('gameDetail'), 'gameDetail'],
    ['GET', '/api/index/game/list', routeSchema('gameList'), 'gameList'],
    ['POST', '/api/index/game/list', routeSchema('gameListPosted'), 'gameListPosted'],
    // Read by the route itself: no request schema, and the parts in another order.
    [
      'POST',
      '/api/index/user.my/modify',
      { security: SIGNED_IN, response: answers('none') },
      'modify',
    ],
  ])('%s %s serves %s', (method, url, schema, id) => {
    expect(contractOperationOf(method, url, schema)).toBe(id)
  })

  // "not in" means the lookup failed before any schema was compared; "differ" means the operation
  // was found and its parts did not match.
  it.each([
    ['an unknown path', 'GET', '/api/index/game/nope', {}, /is not in the contract/],
    ['another method', 'POST', '/api/index/game/detail', routeSchema('gameDetail'), /not in/],
    ['a path outside the API', 'GET', '/index/game/detail', routeSchema('gameDetail'), /not in/],
    ['a narrower request', 'POST', '/api/index/circle.index/postAdd', postAddTo50, /differ/],
    ['no security', 'POST', '/api/index/user.my/getInfo', getInfoSignedOut, /differ/],
    [
      'another reply',
      'GET',
      '/api/index/game/detail',
      { ...routeSchema('gameDetail'), response: answers('none') },
      /differ/,
    ],
  ])('fails with %s', (_what, method, url, schema, error) => {
    // The call is wrapped in a function so that `toThrow` can catch the error.
    expect(() => contractOperationOf(method, url, schema)).toThrow(error)
  })

  it('leaves no operation without its route', () => {
    const served = new Set<OperationId>(OPERATION_IDS.filter((id) => id !== 'about'))
    expect(unserved(served)).toEqual(['about'])
  })
})
